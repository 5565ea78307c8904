/** Rules of the saved places: the types offered, their icons, and reading typed coordinates. */
import { briefcase, home, location, people, school } from 'ionicons/icons';
import { readOptNumber } from '../../lib/json';

export const PLACE_TYPES = ['البيت', 'الشغل', 'بيت أهلي', 'الجامعة', 'مكان مفضل'] as const;

/** The icon of a label: the first rule whose word it contains. */
export function placeIcon(label: string): string {
  if (label.includes('بيت')) return home;
  if (label.includes('شغل')) return briefcase;
  if (label.includes('جامعة')) return school;
  if (label.includes('أهل')) return people;
  return location;
}

const ARABIC_INDIC = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * A coordinate typed by hand, as a decimal number. Arabic keyboards give
 * Arabic-Indic digits and the Arabic decimal separator; they are read as the
 * same number. Undefined when it is not a number within ±`limit` degrees.
 */
export function parseCoordinate(text: string, limit: number): number | undefined {
  const western = text
    .trim()
    .replace(ARABIC_INDIC, (d) => String((d.charCodeAt(0) & 0xf) % 10))
    .replace(/[\u066B,]/g, '.')
    .replace(/\u2212/g, '-');
  const n = readOptNumber(western);
  return n !== undefined && Math.abs(n) <= limit ? n : undefined;
}
