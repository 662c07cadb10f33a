/** A command line split as the server form's one-line arguments field means it: quotes group an argument. */
export function splitArgs(text: string): string[] {
  // Quotes count only where an argument starts; an unclosed quote is an ordinary character of a run.
  return Array.from(text.matchAll(/"([^"]*)"|'([^']*)'|\S+/g), (match) => match[1] ?? match[2] ?? match[0]);
}

/** The arguments as one line that splitArgs reads back, unless one holds both kinds of quote. */
export function joinArgs(args: readonly string[]): string {
  return args
    .map((arg) => {
      if (arg !== '' && !/[\s"']/.test(arg)) return arg;
      return arg.includes('"') && !arg.includes("'") ? `'${arg}'` : `"${arg}"`;
    })
    .join(' ');
}
