// The games area's share of the session record: the announced general challenge. It moves with the
// clock, so it is written fresh on every answer (its text written again only when it changes).
import { addSessionRecordPart } from '../accounts/sessionRecord.ts';
import type { Db } from '../db.ts';
import { generalChallengeDetails } from './group/general.ts';

let lastGeneral: { status: number; start_time: number; details: string; text: string } | null = null;

function generalText(db: Db): string {
  const general = generalChallengeDetails(db);
  const last = lastGeneral;
  if (
    last !== null &&
    last.status === general.status &&
    last.start_time === general.start_time &&
    last.details === general.details
  )
    return last.text;
  const text = JSON.stringify(general);
  lastGeneral = { status: general.status, start_time: general.start_time, details: general.details, text };
  return text;
}

export function addGeneralRecordPart(db: Db): void {
  addSessionRecordPart(db, {
    name: 'games',
    order: 50,
    fresh: {
      field: 'general_challenge_details',
      value: (db) => generalChallengeDetails(db),
      text: generalText,
    },
  });
}
