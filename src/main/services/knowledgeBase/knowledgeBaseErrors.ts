// Failures of the knowledge base registry, learn runs and queries, each with an upper-case code.

export class KnowledgeBaseError extends Error {
  override readonly name = 'KnowledgeBaseError';

  constructor(
    readonly code: 'INVALID_ZUDEVUV_ID' | 'NOT_FOUND' | 'INVALID_INPUT' | 'DEFAULT_UNDELETABLE' | 'NO_SQLITE',
    message: string,
  ) {
    super(message);
  }
}
