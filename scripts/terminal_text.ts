/**
 * Members choose nicks and card holders, and the operator reads them in a terminal: a newline would
 * forge a row, an escape sequence would rewrite the screen. Control characters (and the marks that
 * turn text around or break lines) are shown as escapes instead, and a backslash doubled so that an
 * escape typed into a nick cannot pass for one.
 */
const UNSAFE = /[\\\p{Cc}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/gu;

export function terminalText(text: string): string {
  return text.replace(UNSAFE, (char) => {
    if (char === '\\') return '\\\\';
    const code = char.codePointAt(0)!;
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
