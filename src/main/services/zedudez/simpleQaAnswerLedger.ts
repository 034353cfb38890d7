// The host's ledger of the answers its bots published to on-chain questions, by bot and question.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { ensureSimpleQaAnswerSchema } from '../../schema/simpleQaAnswerSchema.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { rowNumber, rowText } from '../zudevuv/zudevuvRecord.js';

/** One earlier answer of a bot to a question. */
export interface PriorAnswerEntry {
  answerPinId: string;
  content: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  postedAt: number;
  network: string;
}

/** Content kept per answer: enough for the notice's excerpt. */
const MAX_STORED_CONTENT = 2_000;

export class SimpleQaAnswerLedger {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
  ) {
    ensureSimpleQaAnswerSchema(db);
  }

  /** The bot's recorded answers to the question, oldest first. */
  listPriorAnswers(zudevuvId: number, questionPinId: string): PriorAnswerEntry[] {
    const rows = queryRows(
      this.db,
      'SELECT answer_pin_id, content, posted_at_ms, network FROM zudevuv_simple_qa_answers WHERE zudevuv_id = ? AND question_pin_id = ? ORDER BY posted_at_ms, id',
      [zudevuvId, questionPinId.trim()],
    );
    return rows.map((row) => ({
      answerPinId: rowText(row.answer_pin_id),
      content: rowText(row.content),
      postedAt: rowNumber(row.posted_at_ms),
      network: rowText(row.network),
    }));
  }

  recordAnswer(zudevuvId: number, questionPinId: string, entry: PriorAnswerEntry): void {
    if (entry.answerPinId.trim() === '') return;
    this.db.run(
      'INSERT OR IGNORE INTO zudevuv_simple_qa_answers (zudevuv_id, question_pin_id, answer_pin_id, content, posted_at_ms, network) VALUES (?, ?, ?, ?, ?, ?)',
      [zudevuvId, questionPinId.trim(), entry.answerPinId.trim(), truncateUtf16Units(entry.content, MAX_STORED_CONTENT), entry.postedAt, entry.network],
    );
    this.save();
  }
}
