/** The privacy policy and terms the app was built with; the `info/info` document may name a newer version. */
export const APP_PRIVACY_VERSION = '20200318140040';
