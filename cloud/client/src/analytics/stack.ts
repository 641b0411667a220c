export interface StackFrame {
  functionName?: string;
  file?: string;
  line?: number;
  column?: number;
}

// "    at fn (file:1:2)", "    at file:1:2", "    at async fn (file:1:2)"   (V8: Chrome, Node, Android web views)
const V8 = /^\s*at (?:async )?(?:(.+?) \()?(.+?):(\d+):(\d+)\)?\s*$/;
// "fn@file:1:2", "@file:1:2"   (Firefox, Safari, iOS web views)
const GECKO = /^\s*(.*?)@(.+?):(\d+):(\d+)\s*$/;

/** The frames of a JavaScript stack text, innermost first; lines of neither form are skipped. */
export function parseStack(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = V8.exec(line) ?? GECKO.exec(line);
    if (!match) continue;
    const [, functionName, file, lineNo, column] = match;
    const frame: StackFrame = { file, line: Number(lineNo), column: Number(column) };
    if (functionName) frame.functionName = functionName;
    frames.push(frame);
  }
  return frames;
}
