/** Reading the services' metrics text (the Prometheus text format) in tests. */

/**
 * The sum of the samples of metric `name` whose labels include all of `labels`
 * (0 when there is none). A histogram's parts are other names (`name_count`, ...).
 */
export function metricValue(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
  let total = 0;
  for (const line of text.split('\n')) {
    const brace = line.indexOf('{');
    const space = line.lastIndexOf(' ');
    if (space < 0 || line.startsWith('#')) continue;
    if (line.slice(0, brace < 0 ? space : brace) !== name) continue;
    const own = brace < 0 ? ',' : `,${line.slice(brace + 1, line.lastIndexOf('}'))},`;
    if (wanted.every((w) => own.includes(`,${w},`))) total += Number(line.slice(space + 1));
  }
  return total;
}
