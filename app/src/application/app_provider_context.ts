import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { AppProvider } from '../utils/providers';

/** Provides the one `AppProvider` to the screen tree. */
export const AppProviderContext = createContext<AppProvider>(AppProvider.instance);

/**
 * Reads the provided `AppProvider`. With `listen`, the calling component re-renders
 * on every notification; without it, it reads the current values only.
 */
export function useAppProvider(options: { listen: boolean } = { listen: false }): AppProvider {
  const provider = useContext(AppProviderContext);
  const listen = options.listen;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listen) return () => {};
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider, listen],
  );
  useSyncExternalStore(subscribe, () => (listen ? provider.version : 0));
  return provider;
}
