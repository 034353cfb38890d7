// The switch of the asset bridge: the service refuses every operation when it is off, and the
// agent is offered neither the bridge tools nor the bridge in its prompt.
export const ASSET_BRIDGE_ENABLED = true;

export const ASSET_BRIDGE_DISABLED_MESSAGE = 'The asset bridge is turned off in this installation.';
