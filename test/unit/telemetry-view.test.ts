/*
 * Checks how a raw telemetry envelope becomes one flat row of texts for display. The kind is the
 * base type without its Data ending, and the severity number becomes a name. Missing parts turn
 * into empty texts.
 */
import { describe, expect, it } from 'vitest';
import { describeEnvelope } from '../../dev/console/telemetry-view';

describe('describeEnvelope', () => {
  // A level without a name keeps its number, so 9 reads '9', and property values become text, so 2
  // reads '2'. Input that is no envelope still gives a full row, of kind unknown, rather than an
  // error.
  it.each([
    ['an exception report', { time: 't', data: { baseType: 'ExceptionData', baseData: { exceptions: [{ typeName: 'Error', message: 'Manifest' }], severityLevel: 3, properties: { source: 'loader', brand: 'x' } } } },
      { time: 't', kind: 'Exception', severity: 'Error', message: 'Error: Manifest', properties: { source: 'loader', brand: 'x' } }],
    ['a trace', { time: 't', data: { baseType: 'MessageData', baseData: { message: 'hello', severityLevel: 1 } } },
      { time: 't', kind: 'Message', severity: 'Information', message: 'hello', properties: {} }],
    ['an event', { time: 't', data: { baseType: 'EventData', baseData: { name: 'started', properties: { from: '2.7.1', n: 2 } } } },
      { time: 't', kind: 'Event', severity: '', message: 'started', properties: { from: '2.7.1', n: '2' } }],
    ['a level the service does not define', { data: { baseType: 'MessageData', baseData: { message: 'm', severityLevel: 9 } } },
      { time: '', kind: 'Message', severity: '9', message: 'm', properties: {} }],
    ['something else', 'not an envelope', { time: '', kind: 'unknown', severity: '', message: '', properties: {} }],
  ])('reads %s', (_case, envelope, row) => {
    expect(describeEnvelope(envelope)).toEqual(row);
  });

  it('joins the exceptions of one report', () => {
    // The second exception has no type name, so its message stands alone without a colon.
    const envelope = { data: { baseType: 'ExceptionData', baseData: { exceptions: [{ typeName: 'TypeError', message: 'a' }, { message: 'b' }], severityLevel: 4 } } };
    expect(describeEnvelope(envelope)).toMatchObject({ severity: 'Critical', message: 'TypeError: a; b' });
  });
});
