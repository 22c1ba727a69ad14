import type { LogSink } from '../types'

/** The browser console as the log sink: the arguments, then the source tag. */
export function createConsoleSink(c: Pick<Console, 'log' | 'warn' | 'error'> = console): LogSink {
  return {
    write(level, tag, args) {
      c[level](...args, tag)
    },
  }
}
