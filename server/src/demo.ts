/*
 * Seeds a database that has no customers with one demo customer and a fixed list of chats.
 * seedDemo walks CHATS and turns its relative ages into instants counted back from a single
 * reading of options.now(). Pictures are generated and stored first, and the message row then
 * carries what storePicture returned. Customer, chat and messages are written in that order
 * because chats refer to a customer and messages to a chat, and the database enforces foreign
 * keys.
 */
import type { ResolvedOptions } from './config.ts';
import { createCustomer } from './customers.ts';
import { localDateTime } from './dates.ts';
import { storePicture } from './files.ts';
import { documentPicture } from './pictures.ts';
import { ChatStatus, type Rating, type Sender, type Store } from './store.ts';

/**
 * Meant to carry either text or a picture; if both were set, the picture would win and the text
 * would be dropped.
 */
interface DemoMessage {
  from: Sender;
  text?: string;
  /** Accent colour of a generated document picture sent instead of text. */
  picture?: readonly [number, number, number];
  serviceId?: string;
  /** Minutes after the chat was opened. */
  at: number;
}

interface DemoChat {
  titulo: string;
  estado: ChatStatus;
  valoracion?: Rating;
  /** Days before now that the chat was opened. */
  daysAgo: number;
  messages: DemoMessage[];
}

/**
 * No message here lies in the future: the newest chat is 0.2 days old, which is 288 minutes, and
 * its last message comes at minute 95. When adding entries, keep every at below the age of its
 * chat.
 */
const CHATS: DemoChat[] = [
  {
    titulo: 'Declaración de la renta 2025',
    estado: ChatStatus.answered,
    daysAgo: 0.2,
    messages: [
      { from: 'cliente', text: 'Hola Marta, ¿qué documentos necesitáis para la renta?', at: 0 },
      {
        from: 'asesor',
        text: 'Hola Lucía ::emo1:: Necesito el certificado de retenciones de tu empresa y los recibos del alquiler.',
        at: 25,
      },
      { from: 'cliente', text: 'Perfecto, te los envío esta semana.', at: 40 },
      {
        from: 'asesor',
        text: 'Gracias. Cuando los tenga preparo el borrador y te lo paso para revisar ::emo3::',
        at: 95,
      },
    ],
  },
  {
    titulo: 'Alta como autónoma',
    estado: ChatStatus.waiting,
    daysAgo: 1,
    messages: [
      { from: 'cliente', text: 'Quiero darme de alta como autónoma el mes que viene.', at: 0 },
      {
        from: 'asesor',
        text: '¡Enhorabuena! Te explico los pasos: alta en Hacienda (modelo 036) y en la Seguridad Social.',
        at: 60,
      },
      { from: 'cliente', picture: [45, 106, 180], serviceId: '6', at: 90 },
      { from: 'cliente', text: 'Te adjunto mi DNI. ¿Puedo acogerme a la tarifa plana?', at: 91 },
    ],
  },
  {
    titulo: 'Nóminas de marzo',
    estado: ChatStatus.open,
    daysAgo: 2,
    messages: [],
  },
  {
    titulo: 'IVA del primer trimestre',
    estado: ChatStatus.solved,
    valoracion: '1',
    daysAgo: 12,
    messages: [
      { from: 'cliente', picture: [60, 140, 90], serviceId: '8', at: 0 },
      { from: 'cliente', text: 'Aquí tienes las facturas del trimestre.', at: 1 },
      { from: 'asesor', picture: [176, 58, 46], at: 180 },
      {
        from: 'asesor',
        text: 'Modelo 303 presentado. Te dejo el justificante. ¡Un saludo!',
        at: 181,
      },
    ],
  },
  {
    titulo: 'Contrato de alquiler del local',
    estado: ChatStatus.answered,
    daysAgo: 5,
    messages: [
      {
        from: 'cliente',
        text: '¿Tengo que retener IRPF en el alquiler del local? 19% & fianza = 2 meses',
        at: 0,
      },
      {
        from: 'asesor',
        text: 'Sí, como arrendataria debes retener el 19 % y presentar el modelo 115 cada trimestre.',
        at: 30,
      },
    ],
  },
];

/** Fills an empty database with a demo customer and chats in every status; a used one is left alone. */
export async function seedDemo(store: Store, options: ResolvedOptions): Promise<boolean> {
  // A single existing customer is enough to skip the seeding, so a second start on the same
  // database does not add the chats again.
  if (store.customerCount() > 0) return false;
  const customerId = await createCustomer(store, {
    user: options.demoUser,
    password: options.demoPassword,
    name: 'Lucía Fernández Ortega',
    email: 'lucia.fernandez@example.com',
    phone: '+34 612 345 678',
    company: 'Sociedad limitada',
    image: 'cliente.svg',
  });
  const now = options.now();
  // Runs on across the chats instead of restarting, so the three pictures of the list get seeds 0,
  // 1 and 2.
  let seed = 0;
  for (const demo of CHATS) {
    // Rounded because daysAgo may be a fraction, and its product need not be a whole number of
    // milliseconds.
    const opened = Math.round(now - demo.daysAgo * 24 * 60 * 60 * 1000);
    const chat = store.addChat({
      customerId,
      titulo: demo.titulo,
      estado: demo.estado,
      valoracion: demo.valoracion ?? null,
      createdMs: opened,
    });
    for (const message of demo.messages) {
      const at = opened + message.at * 60_000;
      // Awaited one at a time, so the rows are added in the order of the list and a picture is
      // stored before a row names it.
      const attachment = message.picture
        ? await storePicture(options.dataDir, documentPicture(message.picture, seed++), 'png')
        : null;
      // For a picture, mensaje and attachment hold the same value; for text, attachment stays
      // null.
      store.addMessage({
        chatId: chat.id,
        remitente: message.from,
        mensaje: attachment ?? message.text ?? '',
        fecha: localDateTime(at, options.timeZone),
        attachment,
        serviceId: message.serviceId ?? null,
        estado: demo.estado,
        createdMs: at,
      });
    }
    // Only the chat waiting for an answer has customer messages the advisor has not read.
    if (demo.estado !== ChatStatus.waiting) store.markReadByAdvisor(chat.id);
  }
  return true;
}
