/** Records that several screens keep in the store. Field names are the server's. */

/** The logged-in user's record under `userdata`: the server's record without `abc`, with `PwdDigest`. */
export interface UserRecord {
  KEYID: string | number;
  UserID: string | number;
  MPHONE: string;
  MyUPhone?: string;
  PHOTO?: string;
  MNickName?: string;
  MSex?: string;
  MUserName?: string;
  PwdDigest?: string;
  [field: string]: unknown;
}

/** A node of the region tree: a city, an area within a city, or a community. */
export interface CityRecord {
  CityID: number;
  CityName: string;
  FullCityName?: string;
  CityAreaCode?: string;
  CityType: number;
  PARID?: number;
  Childes?: CityRecord[] | null;
}

/** Level codes that make a node the operating city. */
export const CITY_LEVELS = [41, 43] as const;

export const DEFAULT_CITY = { id: 84, type: 41, areaCode: '321100', name: '镇江' } as const;
