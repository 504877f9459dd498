/** A record's fields for logs: its name, then one indented `label: value` line a field. */
export function debugText(header: string, fields: readonly (readonly [string, unknown])[]): string {
  const lines = fields.map(([label, value]) => `      ${label}: ${String(value)}`);
  return `    ${header}:\n${lines.join('\n')}\n  `;
}
