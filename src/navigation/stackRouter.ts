import type { NavigationAction, NavigationState, Router } from '@react-navigation/native';

/**
 * Router override for our stacks: navigate returns to a route of that name already on the stack,
 * removing the routes above it and handing it the new parameters, instead of adding a second
 * copy on top. React Navigation 7 does this only when asked with `pop`; the pager relies on it
 * (a stacked screen reaches a tab by navigating to the pager route with `tab`).
 */
export function returnToExistingRoute<State extends NavigationState, Action extends NavigationAction>(
  original: Router<State, Action>,
): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      const payload = action.payload as { pop?: boolean } | undefined;
      if (action.type === 'NAVIGATE' && payload && payload.pop === undefined) {
        return original.getStateForAction(state, { ...action, payload: { ...payload, pop: true } }, options);
      }
      return original.getStateForAction(state, action, options);
    },
  };
}
