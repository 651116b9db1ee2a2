import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { api } from '@/core/api';
import { navigateTo, setUpdateRequired } from '@/core/registries';
import { createStore } from '@/core/store';
import { cmpVersion, localAppVersion } from '@/core/update';
import { text, truthy } from '@/core/read';
import { UpdateOfferDialog, type OfferedUpdate } from './UpdateDialogs';

export type { OfferedUpdate };

/** Reads the version answer leniently; null when nothing newer is offered. */
export function offeredUpdate(answer: unknown, installed: string): OfferedUpdate | null {
  const body = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const version = text(body.version);
  if (!version || cmpVersion(installed, version) !== -1) return null;
  const forced = truthy(body.force) || cmpVersion(installed, text(body.min_supported) || '0') === -1;
  return { version, installed, forced, notes: text(body.notes) };
}

// The player's answer lasts for the run, even if the gate is drawn anew.
type Choice = 'none' | 'later' | 'accepted';
const choice = createStore<Choice>('none');
const subscribeChoice = (onChange: () => void) => choice.subscribe(onChange);

/** Checks for a newer version once and offers it above the content, which stays drawn. */
export function UpdateGate({ children }: { children?: ReactNode }) {
  const [offer, setOffer] = useState<OfferedUpdate | null>(null);
  const answered = useSyncExternalStore(subscribeChoice, choice.get, choice.get);

  useEffect(() => {
    let alive = true;
    api
      .appVersion()
      .then((answer) => {
        if (alive) setOffer(offeredUpdate(answer, localAppVersion()));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  const visible = !!offer && answered !== 'accepted' && (offer.forced || answered !== 'later');

  const updateNow = () => {
    if (!offer) return;
    choice.set('accepted');
    setUpdateRequired(offer.forced);
    navigateTo('Download', offer.forced ? { forced: true } : undefined);
  };

  const later = () => {
    if (offer && !offer.forced) choice.set('later');
  };

  return (
    <>
      {children}
      {offer ? <UpdateOfferDialog offer={offer} visible={visible} onUpdate={updateNow} onLater={later} /> : null}
    </>
  );
}

/** Test support: forget the player's answer, as at a fresh start. */
export function resetUpdateGateForTests(): void {
  choice.set('none');
}
