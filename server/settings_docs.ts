import { SETTINGS, type Setting } from './settings.ts';

type Row = { names: string[]; shown: string[]; meaning: string };

/** The settings grouped as the table shows them: a setting without a meaning joins the row above. */
function rows(): Row[] {
  const grouped: Row[] = [];
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const row = setting.meaning === undefined ? grouped.at(-1) : undefined;
    const target = row ?? { names: [], shown: [], meaning: setting.meaning ?? '' };
    if (!row) grouped.push(target);
    target.names.push(`\`${name}\``);
    if (setting.shown !== '') target.shown.push(setting.shown);
  }
  return grouped;
}

/** The README's settings table, laid out as the formatter lays out Markdown tables. */
export function settingsTable(): string {
  const cells = [
    ['setting', 'default', 'meaning'],
    ...rows().map((row) => [row.names.join(', '), row.shown.join(', '), row.meaning]),
  ];
  const widths = [0, 1, 2].map((column) => Math.max(...cells.map((row) => [...row[column]!].length)));
  const line = (row: string[]) =>
    `| ${row.map((cell, column) => cell + ' '.repeat(widths[column]! - [...cell].length)).join(' | ')} |`;
  const [header, ...body] = cells;
  return [line(header!), line(widths.map((width) => '-'.repeat(width))), ...body.map(line)].join('\n');
}

const ENV_LINE = 100;

/** A meaning as a comment of `.env.example`: a sentence, wrapped. */
function comment(meaning: string): string[] {
  const sentence = `${meaning[0]!.toUpperCase()}${meaning.slice(1)}.`;
  const lines: string[] = [];
  let current = '#';
  for (const word of sentence.split(' ')) {
    if (current.length + 1 + word.length > ENV_LINE && current !== '#') {
      lines.push(current);
      current = '#';
    }
    current += ` ${word}`;
  }
  return [...lines, current];
}

/** `.env.example`: every setting with its meaning and its default, unset ones commented out. */
export function envExample(): string {
  const lines = [
    '# Every setting of the Gravik server, with its default. Copy to .env or set in the environment.',
  ];
  let row: string[] = [];
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    if (setting.meaning !== undefined) {
      lines.push('', ...comment(setting.meaning));
      row = lines;
    }
    const { value, set } = setting.example;
    row.push(`${set ? '' : '# '}${name}=${value}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The README with its settings table replaced by the one made from the settings. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf('| setting ');
  if (start < 0) throw new Error('the README has no settings table');
  const end = readme.indexOf('\n\n', start);
  return readme.slice(0, start) + settingsTable() + readme.slice(end);
}
