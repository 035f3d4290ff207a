// Schemas of the service's own endpoints beside the API's: updates, downloads, diagnostics and the
// web pages of links.
import { CHANNELS, type Channel } from "./releases";
import { params, type JsonSchema } from "./schemas";

export const UPDATE_QUERY: JsonSchema = { type: "object", properties: { channel: { enum: CHANNELS } } };

/** An open record: the report's own fields are the client's; the service asks for the consent alone. */
export const DIAGNOSTICS_REPORT: JsonSchema = {
  allOf: [
    { type: "object", refusal: "Relatório inválido." },
    { type: "object", refusal: "Relatório sem consentimento do usuário.", properties: { supportOptIn: { const: true } }, required: ["supportOptIn"] },
  ],
};

/** The home page's form: a code as typed; anything else is no code. */
export const ROOM_FORM_QUERY: JsonSchema = { type: "object", properties: { codigo: { type: "string" } } };

export const DOWNLOAD_PARAMS = params({ file: null });
export const ROOM_LINK_PARAMS = params({ code: null });
export const INVITE_LINK_PARAMS = params({ token: null });

export interface UpdateQuery { channel?: Channel }
export interface RoomFormQuery { codigo?: string }
