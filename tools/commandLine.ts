// What npm does to a script's options when `--` is left out: `npm run push --title Hi` keeps `--title`
// for npm itself (as npm_config_title) and hands the script only "Hi".

/** Which of `options` npm took for its own; npm also expands a prefix of a name it knows (`--token` to `--token-description`). */
export function optionsNpmTook(options: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const settings = Object.keys(env).filter((name) => name.startsWith('npm_config_'));
  return options.filter((option) => {
    const setting = `npm_config_${option.replace(/-/g, '_')}`;
    return settings.some((name) => name === setting || name.startsWith(`${setting}_`));
  });
}

const listed = (items: readonly string[]) => items.map((item) => `--${item}`).join(', ').replace(/, ([^,]+)$/, ' and $1');

/**
 * Null when the command line is as the script takes it; else the line that says to put `--` before the
 * options, with `example` (say `npm run push -- --title Hi`) showing how.
 */
export function strayArguments(
  { positionals, options, env = process.env }: { positionals: readonly string[]; options: readonly string[]; env?: NodeJS.ProcessEnv },
  example: string,
): string | null {
  const took = optionsNpmTook(options, env);
  if (took.length > 0) return `${listed(took)} went to npm itself: put -- before the options, as in ${example}`;
  if (positionals.length > 0) return `Unexpected argument ${JSON.stringify(positionals[0])}: put -- before the options, as in ${example}`;
  return null;
}
