import type { Plugin } from 'vite'

/**
 * Puts the source line into every log call of the client's own modules:
 * `log.warn(x)` on line 56 becomes `log.at(56).warn(x)`, so the tag reads
 * "at utils/socket:56". Only the conventional logger name `log` is rewritten.
 */
export function logLines(): Plugin {
  const call = /\blog\.(log|warn|error)\(/g
  return {
    name: 'log-lines',
    enforce: 'pre',
    transform(code, id) {
      // Only the client's own sources: tests also load the server's modules, whose
      // loggers have no `at`.
      if (id.includes('node_modules') || !/\/client\/src\/.*\.(ts|vue)$/.test(id.split('?')[0])) return null
      if (!code.includes('log.')) return null
      const lines = code.split('\n')
      let changed = false
      for (let i = 0; i < lines.length; i++) {
        const next = lines[i].replace(call, (_m, level: string) => `log.at(${i + 1}).${level}(`)
        if (next !== lines[i]) { lines[i] = next; changed = true }
      }
      return changed ? { code: lines.join('\n'), map: null } : null
    },
  }
}
