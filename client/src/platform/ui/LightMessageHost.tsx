/*
 * Renders the message store's current message as a status line and hides it once its duration has
 * run out.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { systemClock } from '../clock';
import { currentMessage, hideMessage, subscribeMessages } from './message_store';

/** The transient message of the screens drawn without the component library (sign-in). */
export function LightMessageHost() {
  const message = useSyncExternalStore(subscribeMessages, currentMessage);
  useEffect(() => {
    if (message === null) return;
    const timer = systemClock.setTimeout(() => {
      // A newer message may be current when the timer fires; comparing ids keeps this timer from
      // hiding it.
      if (currentMessage()?.id === message.id) hideMessage();
    }, message.durationMs);
    return () => systemClock.clearTimeout(timer);
  }, [message]);
  if (message === null || !message.open) return null;
  return (
    <div className="light-message" role="status" key={message.id}>
      {message.text}
    </div>
  );
}
