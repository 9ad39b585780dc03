export { SipPhone, appUserAgent, registrationTiming } from './sipPhone';
export type { SipPhoneDeps, SipServiceConfig } from './sipPhone';
export {
  SipCause,
  SipPhoneError,
  networkTexts,
  readSipStatus,
  describeRegistrationFailure,
} from './causes';
export type { SipPhoneErrorKind, SipStatus, RegistrationFailure } from './causes';
export { createJsSipAgent, preloadSipAgent } from './lazyAgent';
export type * from './agent';
export type * from './engineTypes';
export type { CallTestAudio, CallTestCall, CallTestRegistration, CallTestResult } from './callTest';
export { callTestTiming } from './callTest';
