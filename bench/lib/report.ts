/** The pieces a benchmark section reports: tables, notes and targets met or missed. */

export interface Target {
  /** What is promised, e.g. "≥ 30 frames/s at 1280×720". */
  readonly name: string;
  /** undefined when it could not be measured in this run. */
  readonly met: boolean | undefined;
  /** The measured value, and by how much it missed when it did. */
  readonly detail: string;
  /** What would close it, shown when it was missed. */
  readonly hint?: string;
}

export class Section {
  private readonly parts: string[] = [];
  readonly targets: Target[] = [];

  constructor(readonly title: string) {}

  paragraph(text: string): this {
    this.parts.push(text);
    return this;
  }

  table(header: readonly string[], rows: readonly (readonly string[])[], caption?: string): this {
    const escape = (cell: string) => cell.replace(/\|/g, '\\|').replace(/\n/g, ' ');
    const lines = [
      `| ${header.map(escape).join(' | ')} |`,
      `|${header.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`,
      ...rows.map((row) => `| ${row.map(escape).join(' | ')} |`),
    ];
    this.parts.push(caption ? `${caption}\n\n${lines.join('\n')}` : lines.join('\n'));
    return this;
  }

  /** A target with its verdict; `detail` says the value and, when missed, by how much. */
  target(name: string, met: boolean | undefined, detail: string, hint?: string): this {
    this.targets.push({ name, met, detail, hint });
    return this;
  }

  /** The part was not measured; the reason goes into the report. */
  skipped(reason: string): this {
    this.parts.push(`_Not measured in this run: ${reason}_`);
    return this;
  }

  markdown(): string {
    return [`## ${this.title}`, ...this.parts].join('\n\n');
  }
}

export function verdict(met: boolean | undefined): string {
  return met === undefined ? 'not measured' : met ? 'met' : 'MISSED';
}

/** "missed by 12 %" for a value that should be at most / at least the limit. */
export function missedBy(value: number, limit: number, direction: 'atMost' | 'atLeast'): string {
  const met = direction === 'atMost' ? value <= limit : value >= limit;
  if (met) return '';
  const off = direction === 'atMost' ? value / limit - 1 : 1 - value / limit;
  return `, missed by ${(off * 100).toFixed(0)} %`;
}
