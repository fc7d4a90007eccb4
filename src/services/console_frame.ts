import { errorText } from '../utils/errors';

// A framed, pretty-printing console layout: each event is boxed so that
// multi-line messages, errors and stacks read as one block in the device log.
export const FRAME_WIDTH = 120;

const TOP = '┌' + '─'.repeat(FRAME_WIDTH - 1);
const DIVIDER = '├' + '┄'.repeat(FRAME_WIDTH - 1);
const BOTTOM = '└' + '─'.repeat(FRAME_WIDTH - 1);

function boxed(text: string): string[] {
  return text.split('\n').map((line) => '│ ' + line);
}

function stackOf(error: unknown): string | undefined {
  try {
    return error instanceof Error ? error.stack : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Frames one log event: the message, then (if any) the error and its stack.
 * `clean` is applied to the error's text and stack before they are boxed (the
 * message is taken as it is), so a credential is found in them even when it
 * spans a line break that the frame would cut.
 */
export function frameEvent(
  message: string,
  error?: unknown,
  clean: (text: string) => string = (text) => text,
): string {
  const lines = [TOP, ...boxed(message)];
  if (error !== undefined && error !== null) {
    lines.push(DIVIDER, ...boxed(clean(errorText(error))));
    const stack = stackOf(error);
    if (stack) lines.push(DIVIDER, ...boxed(clean(stack)));
  }
  lines.push(BOTTOM);
  return lines.join('\n');
}
