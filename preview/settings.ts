// The preview's build-time values: the shipped ones, but for the two
// addresses, which point at the preview's own stand-ins.
export * from '../app/settings';

declare const __PREVIEW_START_ADDRESS__: string;

export const startAddress = __PREVIEW_START_ADDRESS__;
export const registrationEndpoint = '/registerfcm/25.php';
