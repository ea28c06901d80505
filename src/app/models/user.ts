/** The player's record. A member never set is absent; one with no value may be null. */
export interface User {
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  fcmToken?: string | null;
  IMEI?: string | null;
}
