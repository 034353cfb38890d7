// Internal diagnostics in an agent SDK result are not errors the owner should see.

export const SDK_INTERNAL_DIAGNOSTIC_PREFIX = '[ede_diagnostic]';

export function isSdkInternalDiagnostic(error: unknown): boolean {
  return typeof error === 'string' && error.trim().startsWith(SDK_INTERNAL_DIAGNOSTIC_PREFIX);
}

export function filterSdkInternalDiagnostics<T>(errors: readonly T[]): T[] {
  return errors.filter((error) => !isSdkInternalDiagnostic(error));
}

/** A steer cut the turn short mid tool call: a benign turn boundary. */
export function isSteerInterruptDiagnostic(error: unknown): boolean {
  return isSdkInternalDiagnostic(error) && (error as string).includes('result_type=user');
}
