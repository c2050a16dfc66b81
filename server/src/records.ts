import type { AdvisorRow, ChatSummary, CustomerRow, WireMessageRow } from './store.ts';

/** The answer envelope of the API endpoint. */
export interface Envelope {
  code: number;
  message: string;
  datos: unknown;
  estado?: string;
}

export const ok = (datos: unknown): Envelope => ({ code: 0, message: 'success', datos });

/** A refusal: a non-zero code and a Spanish explanation the app may show. */
export const refusal = (code: number, message: string): Envelope => ({ code, message, datos: [] });

/** Absolute address of a file under this server's /media/, as the app uses picture sources unchanged. */
export function mediaAddress(publicHost: string, image: string): string {
  if (image === '' || /^https?:\/\//.test(image)) return image;
  return `https://${publicHost}/media/${image}`;
}

/** Upload address without a scheme: the app puts "https://" in front of it. */
export const uploadAddress = (publicHost: string, file: string): string =>
  `${publicHost}/uploads/${file}`;

export function loginRecord(
  customer: CustomerRow,
  advisor: AdvisorRow,
  sessionId: string,
  advisorSince: string,
  publicHost: string,
) {
  return {
    clienteID: customer.id,
    sessionID: sessionId,
    name: customer.name,
    image: mediaAddress(publicHost, customer.image),
    email: customer.email,
    phone: customer.phone,
    company: customer.company,
    asesor_name: advisor.name,
    asesor_apell: advisor.surnames,
    asesor_phone: advisor.phone,
    asesor_desp: advisor.office,
    asesor_fecha: advisorSince,
    asesor_mail: advisor.email,
    asesor_image: mediaAddress(publicHost, advisor.image),
  };
}

export function chatRecord(chat: ChatSummary) {
  return {
    id: chat.id,
    titulo: chat.titulo,
    token: chat.token,
    estado: chat.estado,
    adjuntos: chat.adjuntos,
    valoracion: chat.valoracion,
    ultimo_mensaje: chat.ultimo_mensaje ?? '',
    fecha_mensaje: chat.fecha_mensaje ?? '',
  };
}

export function messageRecord(message: WireMessageRow, publicHost: string) {
  return {
    mensaje: message.mensaje,
    remitente: message.remitente,
    fecha: message.fecha,
    adjunto: message.attachment === null ? null : uploadAddress(publicHost, message.attachment),
  };
}
