// What the running instance does when a later launch hands over to it.

export interface SecondInstanceState {
  isServerMode: boolean;
  hasLiveMainWindow: boolean;
  hasOtherLiveWindow: boolean;
  didPassInitialWindowCreation: boolean;
  isStoreReady: boolean;
}

export type SecondInstanceAction = 'ignore' | 'focus-existing' | 'adopt-and-focus-existing' | 'create-window' | 'defer-show-until-ready';

/** First match wins. */
export function resolveSecondInstanceAction(state: SecondInstanceState): SecondInstanceAction {
  if (state.isServerMode) return 'ignore';
  if (state.hasLiveMainWindow) return 'focus-existing';
  if (state.hasOtherLiveWindow) return 'adopt-and-focus-existing';
  if (state.didPassInitialWindowCreation && state.isStoreReady) return 'create-window';
  return 'defer-show-until-ready';
}
