/** The maker's web site; its home page lists the maker's other apps. */
export const MAKER_SITE = "https://tickbridge.app";

/**
 * The privacy policy ships beside the app, so the link works offline inside the phone's web
 * view too. Where the online app is served from the maker's site, this is the maker's
 * /app-privacy-policy.html itself.
 */
export const PRIVACY_POLICY = "./app-privacy-policy.html";
