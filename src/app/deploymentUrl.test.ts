import * as deploymentCheck from './deploymentCheck';
import * as deploymentUrl from './deploymentUrl';
import * as json from '../core/json';
import * as urlRules from '../core/urlRules';

// The module path other code and earlier releases import: it keeps handing on the URL rules, the JSON
// readers and the deployment check, as the very objects their own modules export.
describe('deploymentUrl', () => {
  it.each([
    ['normaliseDirectUrl', urlRules.normaliseDirectUrl],
    ['normaliseUrl', urlRules.normaliseUrl],
    ['isDemoUrl', urlRules.isDemoUrl],
    ['originOf', urlRules.originOf],
    ['stringValue', json.stringValue],
    ['tryJson', json.tryJson],
    ['isJsonObject', json.isJsonObject],
    ['verifyKavraUrl', deploymentCheck.verifyKavraUrl],
    ['VerificationResult', deploymentCheck.VerificationResult],
    ['DEFAULT_PROBE_TIMEOUTS', deploymentCheck.DEFAULT_PROBE_TIMEOUTS],
    ['PROBE_ACCEPT', deploymentCheck.PROBE_ACCEPT],
    ['PROBE_MAX_BODY_BYTES', deploymentCheck.PROBE_MAX_BODY_BYTES],
  ])('exports %s', (name, value) => {
    expect((deploymentUrl as Record<string, unknown>)[name]).toBe(value);
  });
});
