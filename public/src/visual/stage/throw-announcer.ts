/** The stage's throw spoken as it plays: its few announcements said into the stage's live region as frames are reached. */
import type { ThrowRecord } from '../../engine/index.ts';
import { announcementDue, throwAnnouncements } from '../../story/throw-announcements.ts';
import type { ThrowAnnouncement } from '../../story/throw-announcements.ts';
import type { LiveAnnouncer } from '../app/live-announcer.ts';

export interface ThrowAnnouncer {
  /** Plans what a new throw says; its end names the answer's title when there is one. */
  begin(record: ThrowRecord, title: string | null): void;
  /** The throw stands at a frame: says what fell due since the last one when speaking, else only follows; a frame before the last starts over. */
  follow(frame: number, speak: boolean): void;
  /** Forgets the throw and empties the region. */
  forget(): void;
}

export function createThrowAnnouncer(announcer: LiveAnnouncer): ThrowAnnouncer {
  let plan: readonly ThrowAnnouncement[] = [];
  let reached = -1; // the last frame followed; -1 before the first

  return {
    begin(record, title) {
      plan = throwAnnouncements(record, { title });
      reached = -1;
    },
    follow(frame, speak) {
      // Back to an earlier frame while speaking is a replay, told again from its start.
      const after = speak && frame < reached ? -1 : reached;
      const text = speak ? announcementDue(plan, after, frame) : null;
      if (text) announcer.say(text);
      reached = frame;
    },
    forget() {
      plan = [];
      reached = -1;
      announcer.clear();
    },
  };
}
