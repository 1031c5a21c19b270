/**
 * What a user may write: no control characters (C0, DEL, C1). They mean nothing in a name or
 * a post, and printed to an operator's terminal they are commands to it.
 */
const CONTROL = /\p{Cc}/u;
/** The same in a text of several lines, which keeps its line breaks and tabs. */
const CONTROL_BUT_LINES = /[^\P{Cc}\t\n]/u;

/** The refusal of a one-line field (a nickname, a profile field). */
export const MSG_CONTROL_IN_LINE = '内容不能包含换行或控制字符';
/** The refusal of a text of several lines (a caption, a comment, a report). */
export const MSG_CONTROL_IN_TEXT = '内容不能包含控制字符';

/** Whether the text holds a control character; `lines` lets line breaks (LF) and tabs pass. */
export function hasControlCharacters(text: string, opts: { lines?: boolean } = {}): boolean {
  return (opts.lines ? CONTROL_BUT_LINES : CONTROL).test(text);
}
