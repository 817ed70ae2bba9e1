// A rule's discover menu: named groups of named entries, each entry holding
// the URL rule of one list of items. The menu comes from the rule's
// discoverUrl text (lines of "group::name::url", or a script whose value
// gives the lines).

import type { EngineValue } from './analyzer';
import { textForm, trimSpace } from './value-text';

/** One entry of a discover menu: its button's name and the URL rule of its list. */
export class DiscoverPair {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof DiscoverPair && other.name === this.name && other.value === this.value;
  }

  get hashCode(): string {
    return JSON.stringify([this.name, this.value]);
  }
}

/** One group of a discover menu: a tab with its entries, never empty. */
export class DiscoverMap {
  constructor(
    readonly name: string,
    readonly pairs: DiscoverPair[],
  ) {}
}

export const ALL_LABEL = '全部';
/** The menu of a rule that yields no entries and whose host is no web address. */
export const EXAMPLE_LABEL = 'example';
export const EXAMPLE_ADDRESS = 'https://example.com/';

/** Lines of a menu text: a line feed with the white space after it, or "&&", ends a line. */
const LINE_SEPARATOR = /\n\s*|&&/;

export function menuLinesOfText(text: string): string[] {
  return text.split(LINE_SEPARATOR);
}

/** The lines a menu script's value gives: a list one line per element, a text split into lines, else none. */
export function menuLinesOfValue(value: EngineValue | undefined): string[] {
  if (Array.isArray(value)) return value.map((v) => textForm(v));
  if (typeof value === 'string') return menuLinesOfText(value);
  return [];
}

/**
 * Builds the menu's groups from its lines, in the order in which group names
 * first appear. A line is "url", "group::url" or "group::name::url"; with more
 * parts the first part is the group, the last the value, and the parts between
 * them (joined again with "::") the entry's name.
 */
export class DiscoverMenuBuilder {
  readonly menu: DiscoverMap[] = [];
  private readonly index = new Map<string, number>();

  addLines(lines: Iterable<string>): void {
    for (const line of lines) this.addLine(line);
  }

  addLine(line: string): void {
    if (trimSpace(line) === '') return;
    const parts = line.split('::');
    const value = trimSpace(parts[parts.length - 1]!);
    let group = ALL_LABEL;
    let name = ALL_LABEL;
    if (parts.length === 2) {
      group = trimSpace(parts[0]!);
    } else if (parts.length >= 3) {
      group = trimSpace(parts[0]!);
      name = trimSpace(parts.slice(1, -1).join('::'));
    }
    this.add(group, new DiscoverPair(name, value));
  }

  private add(group: string, pair: DiscoverPair): void {
    const at = this.index.get(group);
    if (at === undefined) {
      this.index.set(group, this.menu.length);
      this.menu.push(new DiscoverMap(group, [pair]));
    } else {
      this.menu[at]!.pairs.push(pair);
    }
  }

  /** The menu, with the one fallback group when nothing was read. */
  finish(host: string): DiscoverMap[] {
    if (this.menu.length === 0) {
      if (host.startsWith('http')) this.add(ALL_LABEL, new DiscoverPair(ALL_LABEL, host));
      else this.add(EXAMPLE_LABEL, new DiscoverPair(EXAMPLE_LABEL, EXAMPLE_ADDRESS));
    }
    return this.menu;
  }
}
