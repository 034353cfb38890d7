// The failure of reading a knowledge-base document as text.

export type KnowledgeBaseTextErrorCode = 'extract_failed' | 'unsupported_format';

export class KnowledgeBaseTextError extends Error {
  override readonly name = 'KnowledgeBaseTextError';

  constructor(
    readonly code: KnowledgeBaseTextErrorCode,
    message: string,
  ) {
    super(message);
  }
}
