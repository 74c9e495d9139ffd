import { describe, expect, it } from 'vitest';
import { KorvaldData } from '../../data/korvald_data';
import { KorvaldEvent, KorvaldEventType, KorvaldState } from './korvald_event_state';

const data = new KorvaldData();

describe('KorvaldState', () => {
  it.each([
    ['notInit', () => KorvaldState.notInit(), { type: 'notInit', message: undefined, data: undefined }],
    ['init', () => KorvaldState.init(data), { type: 'init', message: undefined, data }],
    ['error', () => KorvaldState.error('error'), { type: 'error', message: 'error', data: undefined }],
  ])('%s carries only its own field and cannot be changed', (_name, make, fields) => {
    const state = make();
    expect({ type: state.type, message: state.message, data: state.data }).toEqual(fields);
    expect(state.data).toBe(fields.data);
    expect(Object.isFrozen(state)).toBe(true);
  });
});

describe('KorvaldEvent', () => {
  it('cannot be changed once made', () => {
    expect(Object.isFrozen(new KorvaldEvent(KorvaldEventType.refresh))).toBe(true);
  });
});
