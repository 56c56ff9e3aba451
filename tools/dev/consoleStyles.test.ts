import { withoutConsoleStyles } from './consoleStyles';

describe('a console line copied from the preview', () => {
  it.each([
    [
      "React's DevTools note",
      'Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold',
      'Web  INFO  Download the React DevTools for a better development experience: https://react.dev/link/react-devtools',
    ],
    ['two styles, one with spaces', 'Web  LOG  %cStatus: %cok color: red; font-weight: bold color:green', 'Web  LOG  Status: ok'],
    ['text that looks like CSS before the style', 'Web  LOG  %cnote: key: value color:red', 'Web  LOG  note: key: value'],
  ])('loses the CSS of %s', (_name, line, shown) => {
    expect(withoutConsoleStyles(line)).toBe(shown);
  });

  it.each([
    ['a plain line', 'Web  LOG  Your order has shipped'],
    ['"%c" in what the app wrote', 'Web  LOG  100%cotton, 20% off'],
    ['"%c" inside a word, before text that looks like CSS', 'Web  LOG  Save 50%cash back: yes'],
    ['a style with nothing after it to take', 'Web  LOG  %cbold and then nothing'],
  ])('keeps %s as it is', (_name, line) => {
    expect(withoutConsoleStyles(line)).toBe(line);
  });
});
