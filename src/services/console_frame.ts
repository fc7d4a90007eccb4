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

/** Frames one log event: the message, then (if any) the error and its stack. */
export function frameEvent(message: string, error?: unknown): string {
  const lines = [TOP, ...boxed(message)];
  if (error !== undefined && error !== null) {
    lines.push(DIVIDER, ...boxed(errorText(error)));
    const stack = stackOf(error);
    if (stack) lines.push(DIVIDER, ...boxed(stack));
  }
  lines.push(BOTTOM);
  return lines.join('\n');
}
