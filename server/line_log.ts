/**
 * The service's log on standard output. Writing to a pipe is synchronous, so a write per line made the
 * per-request line one of the dearest steps of a request under load. Lines are gathered and written together
 * once the current turn of the event loop is over (or sooner, when many have gathered): every line is kept, in
 * order, a moment later.
 */
const FLUSH_AT_CHARS = 64 * 1024;

export interface LineLog {
  readonly log: (line: string) => void;
  /** Writes what has gathered now (at exit). */
  readonly flush: () => void;
}

export function bufferedLineLog(write: (text: string) => void): LineLog {
  let pending: string[] = [];
  let chars = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    chars = 0;
    write(text);
  };
  return {
    flush,
    log: (line) => {
      pending.push(line, '\n');
      chars += line.length + 1;
      if (chars >= FLUSH_AT_CHARS) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}
