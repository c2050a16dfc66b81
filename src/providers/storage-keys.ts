/** Every key of the key-value store, one name for its writers and its readers. */
export const StorageKey = {
  name: 'name',
  image: 'image',
  email: 'email',
  phone: 'phone',
  company: 'company',
  asesorName: 'asesor_name',
  asesorPhone: 'asesor_phone',
  asesorApell: 'asesor_apell',
  asesorDesp: 'asesor_desp',
  asesorFecha: 'asesor_fecha',
  asesorMail: 'asesor_mail',
  asesorImage: 'asesor_image',
  clienteID: 'clienteID',
  sessionID: 'sessionID',
  operatingSystemVersion: 'operatingSystemVersion',
  appVersion: 'appVersion',
  deviceInfo: 'deviceInfo',
  appCode: 'appCode',
  pushChatToken: 'pushChatToken',
  pushChatTitle: 'pushChatTitle',
  registration: 'registration',
} as const;

export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey];

/** The profile keys written at every successful sign-in, each from the login result's member of the same name. */
export const PROFILE_KEYS = [
  StorageKey.name,
  StorageKey.image,
  StorageKey.email,
  StorageKey.phone,
  StorageKey.company,
  StorageKey.asesorName,
  StorageKey.asesorPhone,
  StorageKey.asesorApell,
  StorageKey.asesorDesp,
  StorageKey.asesorFecha,
  StorageKey.asesorMail,
] as const;

export type ProfileKey = (typeof PROFILE_KEYS)[number];
