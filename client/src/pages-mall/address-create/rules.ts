// The delivery address form's fields and their rules, the same as the server's:
// a receiver of 1 to 20 characters, a phone number of 6 to 20 digits with an
// optional leading "+", an address of 5 to 120 characters, all after trimming.

export interface AddressForm {
  name: string
  phone: string
  address: string
}

export const ADDRESS_FIELDS = ['name', 'phone', 'address'] as const

export const emptyAddressForm = (): AddressForm => ({ name: '', phone: '', address: '' })

const PHONE = /^\+?\d{6,20}$/

/** The message of a field's first failing rule, or '' when it passes. */
export function addressProblem(field: keyof AddressForm, value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : ''
  switch (field) {
    case 'name':
      if (!v) return '请输入收件人名称'
      return v.length > 20 ? '收件人须为1-20个字符' : ''
    case 'phone':
      if (!v) return '请输入收件人手机号'
      return PHONE.test(v) ? '' : '请输入正确的手机号'
    case 'address':
      if (!v) return '请输入详细地址'
      return v.length < 5 || v.length > 120 ? '详细地址须为5-120个字符' : ''
  }
}

/** The form as the query of an edit fills it: only the fields it carries with a value. */
export function formFromQuery(query: Record<string, string | undefined>): AddressForm {
  const form = emptyAddressForm()
  if (!query.name) return form
  for (const f of ADDRESS_FIELDS) {
    const v = query[f]
    if (typeof v === 'string' && v !== '') form[f] = v
  }
  return form
}

/** The trimmed fields sent to the server. */
export function trimmedAddress(form: AddressForm): AddressForm {
  return { name: form.name.trim(), phone: form.phone.trim(), address: form.address.trim() }
}
