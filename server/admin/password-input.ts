import { AdminError } from './problems';

/** Standard input as the command gets it: a terminal (which echoes) or a pipe. */
export interface Input extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** The first line of a piped input, without its line ending; the rest is not read. */
function firstLine(input: Input): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (line: string | null) => {
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      input.removeListener('error', reject);
      input.pause();
      if (line === null || line === '')
        reject(new AdminError('no password on standard input (give it one line, or use --generate)'));
      else resolve(line);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end).replace(/\r$/, ''));
    };
    const onEnd = () => done(text.replace(/\r$/, ''));
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', reject);
    input.resume();
  });
}

/** A line typed at the terminal without showing it; Ctrl-C gives up. */
function hiddenLine(input: Input, prompt: NodeJS.WritableStream, question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    prompt.write(question);
    let typed = '';
    input.setRawMode?.(true);
    const finish = (err: Error | null) => {
      input.removeListener('data', onData);
      input.setRawMode?.(false);
      input.pause();
      prompt.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const c of chunk.toString()) {
        if (c === '\r' || c === '\n') return finish(null);
        if (c === '\u0003' || c === '\u0004') return finish(new AdminError('no password given; nothing was changed'));
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

/**
 * The password from standard input: one line from a pipe (`printf '%s\n' "$PASS" | …`), or typed
 * twice at a terminal, never shown. It is never taken from the command line, where every user of
 * the machine could read it in the process list.
 */
export async function readPassword(input: Input, prompt: NodeJS.WritableStream, user: string): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const first = await hiddenLine(input, prompt, `Password for ${user}: `);
  const again = await hiddenLine(input, prompt, 'The same password again: ');
  if (first !== again) throw new AdminError('the two passwords differ; nothing was changed');
  return first;
}
