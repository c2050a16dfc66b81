import { limitHeaderText } from './conversation-rules';

/** The chat record the opener shares with this page; a rating is written into it. */
export interface RatedChat {
  valoracion?: string | null;
}

/** The sample directory opens a conversation with one of its records and nothing else. */
export interface SampleContact {
  readonly first_name?: string;
  readonly last_name?: string;
  readonly avatar?: string;
}
export interface SampleGroup {
  readonly name?: string;
}

/** The navigation parameters the page is opened with, as far as its header and state read them. */
export interface OpeningParams {
  jsonData(): unknown;
  chatTitleParam(): string | undefined;
  chatTokenParam(): string | undefined;
  chatStatusParam(): string | undefined;
  chatObjParam(): RatedChat | undefined;
  chatAvatarParam(): string | null | undefined;
  asesorNameParam(): string | null | undefined;
  contact(): SampleContact | undefined;
  group(): SampleGroup | undefined;
}

/** What the page starts from: a chat of the firm's, or an empty one that talks to no server. */
export interface Opening {
  /** A sample-directory opening: a contact or a group and no chat. */
  readonly sample: boolean;
  readonly chatToken: string;
  readonly chatObj?: RatedChat;
  /** The header's texts, shortened. */
  readonly chatTitle: string;
  readonly asesorName?: string;
  /** The advisor as screen readers name them: the whole name, which the header shortens. */
  readonly advisorSpoken?: string;
  readonly chatAvatar?: string;
  readonly chatStatus: string;
}

export function openingOf(params: OpeningParams): Opening {
  const contact = params.contact();
  const group = params.group();
  if (!params.jsonData() && (contact !== undefined || group !== undefined)) {
    const name = contact
      ? `${contact.first_name ?? ''} ${contact.last_name ?? ''}`.trim()
      : group?.name;
    return {
      sample: true,
      chatToken: '',
      chatTitle: '',
      asesorName: name,
      advisorSpoken: name || undefined,
      chatAvatar: contact?.avatar || undefined,
      chatStatus: '',
    };
  }
  const name = params.asesorNameParam();
  return {
    sample: false,
    chatToken: params.chatTokenParam() ?? '',
    chatObj: params.chatObjParam(),
    chatTitle: limitHeaderText(params.chatTitleParam() ?? ''),
    asesorName: name ? limitHeaderText(name) : (name ?? undefined),
    advisorSpoken: name?.trim() || undefined,
    chatAvatar: params.chatAvatarParam() || undefined,
    chatStatus: params.chatStatusParam() ?? '',
  };
}
