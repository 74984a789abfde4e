import { useTheme } from '@mui/material/styles';
import { useCallback, useSyncExternalStore } from 'react';
import { useReducedMotionPort } from '../platform/reduced-motion';
import { colorSchemeOf, TarvoTokens, type TarvoColorScheme } from './tokens';

/** The tokens of the theme in force (light when the theme carries none). */
export function useTarvoTokens(): TarvoTokens {
  return TarvoTokens.of(useTheme());
}

/** The colour roles of the theme in force. */
export function useTarvoColorScheme(): TarvoColorScheme {
  const theme = useTheme();
  return theme.tarvoScheme ?? colorSchemeOf(TarvoTokens.of(theme), 'light');
}

/** True unless the platform asks for no animations; follows the setting live. */
export function useTarvoMotion(): boolean {
  const port = useReducedMotionPort();
  const subscribe = useCallback((listener: () => void) => port.subscribe(listener), [port]);
  return !useSyncExternalStore(
    subscribe,
    () => port.reduced,
    () => false,
  );
}
