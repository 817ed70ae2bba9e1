// JSON text indented by two spaces per level, as the import dialog shows
// rules: keys in their order, integers and reals kept apart as written.
import { parseJson, writeJson, type JsonValue } from '../../../common/json';

export function prettyJsonValue(value: JsonValue, indent = ''): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + prettyJsonValue(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (value instanceof Map) {
    if (value.size === 0) return '{}';
    const rows = [...value].map(([k, v]) => `${inner}${writeJson(k)}: ${prettyJsonValue(v, inner)}`);
    return `{\n${rows.join(',\n')}\n${indent}}`;
  }
  return writeJson(value);
}

/** The JSON text decoded and written again with a two-space indent; throws for text that is not JSON. */
export function prettyJson(text: string): string {
  return prettyJsonValue(parseJson(text));
}
