import { Injectable } from '@angular/core';

export interface DayHour {
  day: string;
  hour: string;
}

/** Length of the service's timestamps, e.g. "2026-12-22T18:00:00Z". */
const TIMESTAMP_LENGTH = 20;

@Injectable({ providedIn: 'root' })
export class Utils {
  /**
   * Splits a timestamp of L characters into its day (first "T" turned into a space, cut to the
   * first L − 10 characters, i.e. the whole date) and its hour (characters L − 9 to L − 2).
   * A text too short to hold both, or not a text at all, gives empty parts.
   */
  formatDataHour(text: unknown): DayHour {
    if (typeof text !== 'string' || text.length < TIMESTAMP_LENGTH) return { day: '', hour: '' };
    const length = text.length;
    return {
      day: text.replace('T', ' ').slice(0, length - 10),
      hour: text.slice(length - 9, length - 1),
    };
  }
}
