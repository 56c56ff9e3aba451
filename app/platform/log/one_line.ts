// Outside input (push payloads, error messages) must not forge extra lines, so the characters
// that break or hijack a line are written escaped; everything else, backslashes included, verbatim.
const LINE_BREAKING = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

export function toOneLine(text: string): string {
  return text.replace(LINE_BREAKING, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
