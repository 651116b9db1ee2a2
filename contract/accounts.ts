// Accounts: sign-in and registration, the player's own records (profile, balance, status, trust)
// and the public system answers.
import { Amount, DateText, Type, type Static } from './schema.ts';
import { TextInput } from './wallet.ts';

// Bodies check shape and types only; the routes give the field messages and lengths.
const Optional = Type.Optional;
const Text = Optional(TextInput);
/** A tick as the app sends it: true/false, or its text or digit from a form. */
const FlagInput = Optional(Type.Unsafe<boolean | string | number | null>({ type: ['boolean', 'string', 'number', 'null'] }));

/* ------------------------------------------------------------- requests */

// Sign-in and registration also come as multipart forms: these schemas hold for JSON bodies
// only, and a form is read and checked by the route's own parser.
export const LoginBody = Type.Object({ username: Text, password: Text });

export const RegisterBody = Type.Object({
  name: Text,
  username: Text,
  email: Text,
  mobile: Text,
  password: Text,
  referral_code: Text,
  adult: FlagInput,
});

export const LogoutBody = Type.Object({ push_token: Optional(Type.Unknown()) });

export const ForgotRequestBody = Type.Object({ identifier: Text });
export const ForgotResetBody = Type.Object({ identifier: Text, code: Text, new_password: Text });
export const GoogleTokenBody = Type.Object({ id_token: Text, access_token: Text });
export const GoogleResetBody = Type.Object({ reset_token: Text, new_password: Text });

export const GoogleBody = Type.Object({
  mode: Text,
  id_token: Text,
  access_token: Text,
  name: Text,
  username: Text,
  mobile: Text,
  referralCode: Text,
  adult: FlagInput,
});

export const VerificationSubmitBody = Type.Object({ mobile: Text, code: Text });

export const ChangeNameBody = Type.Object({ name: Text });
export const ChangeEmailBody = Type.Object({ email: Text });
export const ChangeMobileBody = Type.Object({ mobile: Text });
export const PushTokenBody = Type.Object({ token: Text, platform: Text });

export const ContactBody = Type.Object({ name: Text, email: Text, message: Text });

/* -------------------------------------------------------------- answers */

export const OkAnswer = Type.Object({ ok: Type.Boolean() });
export const OkMessageAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String() });

/** A session opened: by password, registration or Google. */
export const SessionAnswer = Type.Object({ token: Type.String(), user_id: Type.Integer() });

/**
 * `/auth/google`: a session; or, for an email with no account, the Google profile to complete
 * registration with (`needs_profile`); or, in verify mode, the confirmation.
 */
export const GoogleAnswer = Type.Object({
  token: Optional(Type.String()),
  user_id: Optional(Type.Integer()),
  needs_profile: Optional(Type.Boolean()),
  ok: Optional(Type.Boolean()),
  verified: Optional(Type.Boolean()),
  email: Optional(Type.String()),
  name: Optional(Type.String()),
  message: Optional(Type.String()),
});

export const GoogleResetTicket = Type.Object({ email: Type.String(), reset_token: Type.String(), expires_in: Type.Number() });

/** new, poor, average, good or excellent; the number out of 100 only with enough ratings. */
export const TrustFields = {
  trust_score: Type.String(),
  trust_numeric: Type.Union([Type.Integer(), Type.Null()]),
  trust_rating_count: Type.Integer(),
  trust_avg: Type.Union([Type.Number(), Type.Null()]),
};

export const TrustRecord = Type.Object({ user_id: Type.Integer(), ...TrustFields });

export const ProfileRecord = Type.Object({
  _id: Type.Integer(),
  unique_user_id: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  email: Type.String(),
  email_verified: Type.Boolean(),
  mobile: Type.String(),
  mobile_verified: Type.Boolean(),
  verified: Type.Boolean(),
  adult: Type.Boolean(),
  own_referral_code: Type.String(),
  created_at: DateText,
  balance: Amount,
  hold_balance: Amount,
  profile_picture: Type.Union([Type.String(), Type.Null()]),
  profile_picture_changed_at: DateText,
  ...TrustFields,
});

export const BalanceRecord = Type.Object({ balance: Amount, hold_balance: Amount });

/** One of the player's requests: waiting for an opponent, or playing as `match_id`. */
export const StatusRequest = Type.Object({
  _id: Type.Integer(),
  request_id: Type.Integer(),
  status: Type.String(),
  match_id: Type.Union([Type.Integer(), Type.Null()]),
  match_value: Amount,
  addition_text: Type.String(),
  created_at: DateText,
});

/** A claim or cancellation against the player that settles by itself at `deadline`. */
export const StatusAttention = Type.Object({
  match_id: Type.Integer(),
  kind: Type.String(),
  by_id: Type.Integer(),
  by_name: Type.String(),
  deadline_ms: Type.Integer(),
  deadline: DateText,
});

export const StatusRecord = Type.Object({
  is_waiting: Type.Boolean(),
  is_playing: Type.Boolean(),
  requests: Type.Array(StatusRequest),
  attention: Type.Array(StatusAttention),
});

export const ServiceFeeAnswer = Type.Object({ service_fee: Type.Number() });

export const NameChanged = Type.Object({ ok: Type.Boolean(), name: Type.String(), message: Type.String() });
export const EmailChanged = Type.Object({ ok: Type.Boolean(), email: Type.String(), message: Type.String() });
export const MobileChanged = Type.Object({ ok: Type.Boolean(), mobile: Type.String(), message: Type.String() });
export const PictureChanged = Type.Object({ url: Type.String(), profile_picture: Type.String(), profile_picture_changed_at: Type.String() });

/* --------------------------------------------------------------- system */

/** The flat key → value settings the app reads at start-up. */
export const ConfigRecord = Type.Record(Type.String(), Type.Unknown());

export const VersionRecord = Type.Object({
  version: Type.String(),
  force: Type.Boolean(),
  min_supported: Type.String(),
  notes: Type.String(),
  /** The package's size in bytes and SHA-256 (hex), when staff gave them. */
  size: Optional(Type.Number()),
  sha256: Optional(Type.String()),
});

export const HealthRecord = Type.Object({ status: Type.String(), time: Type.String() });

export type ProfileAnswer = Static<typeof ProfileRecord>;
export type StatusAnswer = Static<typeof StatusRecord>;
export type BalanceAnswer = Static<typeof BalanceRecord>;
export type TrustAnswer = Static<typeof TrustRecord>;
