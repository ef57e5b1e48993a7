/*
 * Stores a patient, changes the session state in Global and checks whether the patient is still
 * offered. The memory is module state that outlives a case, so each case stores its own patient
 * first, and the hook after it leaves emergency mode.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Global } from '../../global/global';
import { lastBluetoothRecordingMetadata, rememberBluetoothRecordingMetadata } from './bluetooth-recording-memory';
import type { EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';

/**
 * Two fields are enough behind the cast, since the memory hands the object back without looking
 * inside.
 */
const meta = (patientNumber: string) => ({ patientNumber, patientName: '王五' }) as unknown as EcgPreviewRecordingMetadata;

// The last patient typed into the dialog is offered again only within the session it was typed in.
describe('the recording dialog remembers its last patient', () => {
  afterEach(() => {
    Global.exitEmergencyMode();
  });

  it('offers it again within one emergency session', () => {
    Global.enterEmergencyMode();
    rememberBluetoothRecordingMetadata(meta('P1'));
    expect(lastBluetoothRecordingMetadata()).toEqual(meta('P1'));
  });

  it.each([
    ['emergency mode ended by a sign-in or the route guard, not by the page', () => Global.exitEmergencyMode()],
    ['a later emergency session', () => {
      Global.exitEmergencyMode();
      Global.enterEmergencyMode();
    }],
  ])('forgets it after %s', (_name, next) => {
    Global.enterEmergencyMode();
    rememberBluetoothRecordingMetadata(meta('P2'));
    next();
    expect(lastBluetoothRecordingMetadata()).toBeNull();
    // A fresh emergency session must not bring the dropped patient back.
    Global.enterEmergencyMode();
    expect(lastBluetoothRecordingMetadata()).toBeNull();
  });

  it('forgets what a signed-in user typed at the logout', () => {
    rememberBluetoothRecordingMetadata(meta('P3'));
    expect(lastBluetoothRecordingMetadata()).toEqual(meta('P3'));
    // Raising the generation stands for the logout: the session key goes from, say, "signed-in-0"
    // to "signed-in-1" and no longer matches the stored one.
    Global._authenticatedSessionGeneration += 1;
    expect(lastBluetoothRecordingMetadata()).toBeNull();
  });
});
