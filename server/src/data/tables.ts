/**
 * The tables as the query builder sees them, on both engines. The SQLite schema is in
 * server/src/data/migrations/NNN_*.sqlite.sql, the PostgreSQL one in server/src/data/migrations/NNN_*.pg.sql; the
 * columns listed here have the same names and meaning on both. Tables that only one engine has
 * (the SQLite name index and grid tables, the PostgreSQL list tables) are marked.
 */
import type { ColumnType, Generated } from 'kysely';

export interface CityTable {
  id: number;
  name: string;
  full_name: string;
  area_code: string;
  type: number;
  parent_id: number;
  sort: number;
  min_lng: number | null;
  min_lat: number | null;
  max_lng: number | null;
  max_lat: number | null;
}

export interface SeedsTable {
  name: string;
  done_at: string;
}

export interface ClassesTable {
  id: number;
  name: string;
  parent_id: number;
  parent_path: string;
  sort: number;
  kind: 'merchant' | 'service';
}

export interface PubClassesTable {
  id: number;
  name: string;
  img_url: string;
  sort: number;
}

export interface MerchantsTable {
  id: Generated<number>;
  kind: 'M' | 'P';
  name: string;
  address: string;
  phone: string;
  mphone: string;
  begin_time: string;
  end_time: string;
  lng: number;
  lat: number;
  logo: string | null;
  class_id: number | null;
  class_path: string;
  pub_class_id: number | null;
  city_id: number;
  district_id: number;
  rating_sum: ColumnType<number, number | undefined, number>;
  rating_count: ColumnType<number, number | undefined, number>;
  created_at: number;
  /** The list record's JSON text in pieces (data/search/records.ts); NULL when not written or out of date. */
  list_json: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 while an editor keeps the merchant out of the lists and searches. */
  hidden: ColumnType<number, number | undefined, number>;
}

/** PostgreSQL only: the keyword columns of a merchant (see migrations/pg). */
export interface MerchantNamesColumns {
  name_key: string;
  grams: string[];
}

export interface ReviewsTable {
  id: Generated<number>;
  merchant_id: number;
  user_id: number;
  uname: string;
  content: string;
  fwtd: number;
  fwzl: number;
  created_at: number;
  /** 1 while an editor keeps the review out of the lists and the merchant's rating. */
  hidden: ColumnType<number, number | undefined, number>;
}

/** PostgreSQL only: the merchant lists by key, with their sizes. */
export interface ListsTable {
  id: Generated<number>;
  k: string;
  n: ColumnType<number, number | undefined, number>;
  /** The cosine that the longitudes of the list's points are scaled by (see migration 005). */
  scale: ColumnType<number, number | undefined, never>;
}

/** PostgreSQL only: how many merchants of a list hold a gram in their name's key (see migration 006). */
export interface GramCountsTable {
  list: number;
  gram: string;
  n: number;
}

/**
 * PostgreSQL only: one row per merchant and list, with its position for the nearest search (and
 * pos, the point of the GiST index, which the seed and the directory's writes fill in: see
 * migrations 005 and 100).
 */
export interface MerchantListsTable {
  list: number;
  id: number;
  cell: number;
  lng: number;
  lat: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen: number;
}

export interface UsersTable {
  id: Generated<number>;
  keyid: string;
  phone: string;
  bound_phone: string;
  username: string;
  email: ColumnType<string | null, string | null | undefined, string | null>;
  nickname: ColumnType<string, string | undefined, string>;
  sex: ColumnType<string, string | undefined, string>;
  photo: ColumnType<string, string | undefined, string>;
  community_id: ColumnType<number | null, number | null | undefined, number | null>;
  pwd_hash: string;
  created_at: number;
}

export interface RecoveryGrantsTable {
  token_hash: string;
  user_id: number;
  purpose: string;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_salt: string;
  code_hash: string;
  client: string;
  sent_at: number;
  expires_at: number;
  tries: ColumnType<number, number | undefined, number>;
  used_at: number | null;
  /** The account a code was sent for (0: none, as for a registration or a recovery). */
  user_id: ColumnType<number, number | undefined, number>;
  /** 1 when asked from an address that logged the number's account in before. */
  home: ColumnType<number, number | undefined, number>;
}

/** A code the development sender "sent" (the console sender's outbox). */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  purpose: string;
  sent_at: number;
}

export interface GuestPhoneGrantsTable {
  token_hash: string;
  phone: string;
  expires_at: number;
}

export interface GuestOrderGrantsTable {
  token_hash: string;
  order_id: number;
  expires_at: number;
}

export interface LoginHomesTable {
  user_id: number;
  address: string;
  last_at: number;
}

export interface RateCountsTable {
  key: string;
  count: number;
  reset_at: number;
}

export interface IdempotencyKeysTable {
  scope: string;
  key_hash: string;
  fingerprint: string;
  reply: string | null;
  created_at: number;
}

export interface LoginLocksTable {
  subject: string;
  failures: number;
  locked_until: number;
  last_at: number;
}

export interface UploadSlotsTable {
  token: string;
  user_id: number;
  started_at: number;
}

/** A running server instance and the instant its push streams stop counting unless it renews it. */
export interface PushInstancesTable {
  id: string;
  expires_at: number;
}

export interface PushStreamsTable {
  id: Generated<number>;
  instance: string;
  token: string;
  address: string;
}

export interface ServiceOrdersTable {
  id: Generated<number>;
  user_id: number;
  class_id: number;
  class_name: string;
  operation_id: number;
  title: string;
  content: string;
  special_demand: string;
  service_time: string;
  link_person: string;
  link_phone: string;
  address: string;
  status: number;
  created_at: number;
  updated_at: number;
  worker_name: ColumnType<string, string | undefined, string>;
  worker_phone: ColumnType<string, string | undefined, string>;
  cancel_reason: ColumnType<string, string | undefined, string>;
  /** The push device token of the browser that booked it ('' when unknown). */
  device_token: ColumnType<string, string | undefined, string>;
}

export interface UserAddressesTable {
  id: Generated<number>;
  user_id: number;
  consignee: string;
  mphone: string;
  province: string;
  city: string;
  county: string;
  address: string;
  postalcode: string;
  is_default: number;
  communid: number;
  famid: number;
  created_at: number;
}

export interface CollectionsTable {
  user_id: number;
  merchant_id: number;
  created_at: number;
}

export interface VisitsTable {
  user_id: number;
  merchant_id: number;
  visited_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  name: string;
  display_name: string;
  /** Comma-separated roles: dispatch, editor, admin. */
  roles: string;
  pwd_hash: string;
  totp_secret: string;
  totp_step: ColumnType<number, number | undefined, number>;
  disabled: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  staff_name: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  at: number;
}

export interface DevicesTable {
  token: string;
  user_id: number;
  city_id: number;
  updated_at: number;
}

export interface Tables {
  city: CityTable;
  seeds: SeedsTable;
  classes: ClassesTable;
  pub_classes: PubClassesTable;
  merchants: MerchantsTable & Partial<MerchantNamesColumns>;
  reviews: ReviewsTable;
  lists: ListsTable;
  merchant_lists: MerchantListsTable;
  gram_counts: GramCountsTable;
  users: UsersTable;
  recovery_grants: RecoveryGrantsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  guest_phone_grants: GuestPhoneGrantsTable;
  guest_order_grants: GuestOrderGrantsTable;
  login_homes: LoginHomesTable;
  sessions: SessionsTable;
  rate_counts: RateCountsTable;
  idempotency_keys: IdempotencyKeysTable;
  login_locks: LoginLocksTable;
  upload_slots: UploadSlotsTable;
  push_instances: PushInstancesTable;
  push_streams: PushStreamsTable;
  service_orders: ServiceOrdersTable;
  user_addresses: UserAddressesTable;
  collections: CollectionsTable;
  visits: VisitsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  devices: DevicesTable;
}
