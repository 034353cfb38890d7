// Master RPC gateway variables: the host never passes them to a runtime process, and the runtime
// drops them again from whatever it received, so no process the model starts can inherit them.

/** The master RPC gateway token and the path of its file. */
export const ZOD_WITHHELD_HOST_VARIABLES = ['ORVANE_RPC_TOKEN', 'ORVANE_RPC_AUTHFILE'] as const;

export function isWithheldHostVariable(name: string): boolean {
  return (ZOD_WITHHELD_HOST_VARIABLES as readonly string[]).includes(name);
}
