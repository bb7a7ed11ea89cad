/**
 * The resource reference: the one text that names a catalogue resource in a report,
 * stored unchanged in the report's SUB field. Publishers and whoever reads the
 * reports rely on this exact form.
 */

const referenceJoin = ' > ';

/** subject + " > " + category + " > " + resource key, each exactly as stored. */
export function resourceReference(subject: string, category: string, resource: string): string {
  return [subject, category, resource].join(referenceJoin);
}
