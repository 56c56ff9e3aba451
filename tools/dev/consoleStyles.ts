/**
 * Expo copies the preview's console calls to the terminal with their arguments joined, so a styled call
 * such as React's `console.info('%cDownload the React DevTools…', 'font-weight:bold')` arrives as raw
 * `%c…` text with its CSS after it. Each `%c` takes one CSS argument, which comes last.
 */
const STYLE_DIRECTIVE = /%c/g;
/** Styled text starts where a directive is: a "%c" inside a word is text ("100%cotton"). */
const DIRECTIVE_AT_WORD_START = /(?:^|\s)%c/g;
/** One CSS argument at the end of the line: declarations joined by `;`, as in `color: red; font-weight:bold`. */
const TRAILING_STYLE = /\s+[a-z-]+:\s?[^\s;]+(?:;\s?[a-z-]+:\s?[^\s;]+)*;?$/i;

/** The line as the browser's console shows it, unstyled; a line whose `%c` has no CSS to take is left as it is. */
export function withoutConsoleStyles(line: string): string {
  const directives = line.match(STYLE_DIRECTIVE)?.length ?? 0;
  if (directives !== (line.match(DIRECTIVE_AT_WORD_START)?.length ?? 0)) return line;
  let text = line;
  for (let taken = 0; taken < directives; taken++) {
    const style = TRAILING_STYLE.exec(text);
    // Not a styled call: "%c" in what the app wrote, say.
    if (!style) return line;
    text = text.slice(0, style.index);
  }
  return text.replace(STYLE_DIRECTIVE, '');
}
