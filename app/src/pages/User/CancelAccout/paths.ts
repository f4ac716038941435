/**
 * Absolute page routes kept in one place; each repeats this folder's name, `CancelAccout`, so
 * renaming it breaks all four.
 */
export const CANCEL_PATH = '/pages/User/CancelAccout/CancelAccout'
export const CANCEL_TERMS_PATH = '/pages/User/CancelAccout/CancelAccountSorviaAgree/CancelAccountSorviaAgree'
export const CANCEL_CHECK_PATH = '/pages/User/CancelAccout/CancelAccountSorviaNext/CancelAccountSorviaNext'
export const CANCEL_MASTER_PATH = '/pages/User/CancelAccout/CancelAccoutOrbisk/CancelAccoutOrbisk'
