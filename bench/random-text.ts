// Seeded random texts of the kinds a chat holds, for the benchmarks' histories.

/** A seeded generator of numbers in [0, 1) (xorshift). */
export function rng(seed: number): () => number {
  let x = (seed * 2654435761) >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 4294967296
  }
}

export const WORDS = [
  '今天', '下午', '三点', '开会', '好的', '收到', '谢谢', '明天见', '吃饭了吗', '我在路上', '马上到', '稍等', '没问题',
  '周末', '一起', '看电影', '地址发我', '几点', '文件', '已经发了', '辛苦了', '哈哈哈', '👍', '🎉', '😂', 'ok', 'hello',
  'see you', 'thanks', 'meeting', 'at 3pm', '红包', '转账', '客服', '充值', '提现', '审核', '通过', '老地方', '快递',
  '到了吗', '这个价格', '可以', '不行', '再说吧', '晚安', '早上好', '生日快乐', '路上小心', '图片', '语音', '视频',
]

/** `min` to `max` words, now and then with a comma between them. */
export function words(r: () => number, min: number, max: number): string {
  const n = min + Math.floor(r() * (max - min + 1))
  let out = ''
  for (let i = 0; i < n; i++) out += (i && r() < 0.3 ? '，' : '') + WORDS[Math.floor(r() * WORDS.length)]
  return out
}
