// The brokers the tests run against: the built-in one always, mosquitto when it is installed. Where it
// is absent the tests say so in one line and run against the built-in one only.
import { findMosquitto } from './mosquitto';

export type TestBroker = 'built-in' | 'mosquitto';

let said = false;

export function brokersUnderTest(): TestBroker[] {
  if (findMosquitto()) return ['built-in', 'mosquitto'];
  if (!said) {
    said = true;
    console.log('mosquitto is not installed: these tests run against the built-in broker only');
  }
  return ['built-in'];
}

export const hasMosquitto = (): boolean => findMosquitto() !== null;
