// The local files a reply may carry: only a turn trusted with local tools sends the files its
// media markers name; every other reply goes out as the text it is. Each file is checked for
// secrets and against the platform's cap before it leaves.
import fs from 'node:fs';
import path from 'node:path';
import type { ImTrustContext } from './qq/qqTrust.js';
import { imTrustAllowsTools } from './qq/qqTrust.js';
import { parseMediaMarkers, stripMediaMarkers, type IMMediaMarker } from './imMediaMarkers.js';

export interface ImReplyPlan {
  text: string;
  files: IMMediaMarker[];
}

/** The text to send and the files to attach; markers stay text unless the trust allows local tools. */
export function planImReply(text: string, trust: ImTrustContext | undefined): ImReplyPlan {
  if (!trust || !imTrustAllowsTools(trust)) return { text, files: [] };
  const files = parseMediaMarkers(text);
  if (files.length === 0) return { text, files: [] };
  return { text: stripMediaMarkers(text, files).trim(), files };
}

export interface ReplyFileSender {
  /** Raises when the file must not leave the machine. */
  assertMayLeave(filePath: string): void;
  capBytes(marker: IMMediaMarker): number;
  send(marker: IMMediaMarker): Promise<void>;
}

/** Sends each file in order; a refused or failed file becomes one line of the answer instead. */
export async function sendReplyFiles(files: readonly IMMediaMarker[], sender: ReplyFileSender, notSent: (name: string, why: string) => string): Promise<string[]> {
  const notes: string[] = [];
  for (const marker of files) {
    const name = path.basename(marker.path);
    try {
      sender.assertMayLeave(marker.path);
      const size = fs.statSync(marker.path).size;
      const cap = sender.capBytes(marker);
      if (size > cap) {
        notes.push(notSent(name, `${(size / 1_048_576).toFixed(1)}MB > ${Math.round(cap / 1_048_576)}MB`));
        continue;
      }
      await sender.send(marker);
    } catch (error) {
      notes.push(notSent(name, error instanceof Error ? error.message : String(error)));
    }
  }
  return notes;
}
