import { BackHandler } from 'react-native';

/**
 * Calls `handler` on the system back action while subscribed; a handler that
 * returns true consumes it. Returns the unsubscribe function.
 */
export function onBackAction(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener(
    'hardwareBackPress',
    handler,
  );
  return () => subscription.remove();
}
