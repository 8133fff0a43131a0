import { z } from "zod";
import type { CallerRole } from "../limits/settings.js";
import type { PromptBudget } from "./types.js";

/** A model the operator offers for characters, with who may pick it. */
export interface OfferedModel {
  name: string;
  contextTokens: number;
  roles: CallerRole[];
}

export interface ModelSettings {
  /** KESTRAVA_MODEL: the model a character without a choice of its own answers with. */
  defaultModel: string;
  /** KESTRAVA_MAX_OUTPUT_TOKENS: every answer's max_tokens, kept free in every context. */
  answerReserve: number;
  /** The offered models, the default first (offered to every role unless listed otherwise). */
  models: OfferedModel[];
}

export const DEFAULT_CONTEXT_TOKENS = 8192;
const MIN_CONTEXT_TOKENS = 256;
const MAX_CONTEXT_TOKENS = 10_000_000;
const ROLES: readonly CallerRole[] = ["signed-out", "anonymous", "user", "admin"];

const blankAsMissing = (value: unknown) =>
  typeof value === "string" && value.trim() === "" ? undefined : value;

const schema = z.object({
  KESTRAVA_MODEL: z.preprocess(blankAsMissing, z.string().default("gpt-4o-mini")),
  KESTRAVA_CONTEXT_TOKENS: z.preprocess(
    blankAsMissing,
    z.coerce
      .number()
      .int()
      .min(MIN_CONTEXT_TOKENS)
      .max(MAX_CONTEXT_TOKENS)
      .default(DEFAULT_CONTEXT_TOKENS),
  ),
  KESTRAVA_MAX_OUTPUT_TOKENS: z.preprocess(
    blankAsMissing,
    z.coerce.number().int().min(0).max(1_000_000).default(1024),
  ),
  KESTRAVA_MODELS: z.preprocess(blankAsMissing, z.string().optional()),
});

function offeredModel(entry: string, contextTokens: number): OfferedModel {
  const [name = "", context, roles, ...rest] = entry.trim().split(/\s+/);
  if (rest.length > 0)
    throw new Error(`"${entry.trim()}" has more than a name, a context size and roles`);
  let size = contextTokens;
  if (context !== undefined) {
    size = Number(context);
    if (!/^\d+$/.test(context) || size < MIN_CONTEXT_TOKENS || size > MAX_CONTEXT_TOKENS) {
      throw new Error(
        `"${name}" has the context size "${context}": a whole number of tokens from ${MIN_CONTEXT_TOKENS} to ${MAX_CONTEXT_TOKENS} is needed`,
      );
    }
  }
  const roleList = roles === undefined ? [...ROLES] : roles.split("|");
  for (const role of roleList) {
    if (!ROLES.includes(role as CallerRole)) {
      throw new Error(`"${name}" names the role "${role}": the roles are ${ROLES.join(", ")}`);
    }
  }
  return { name, contextTokens: size, roles: roleList as CallerRole[] };
}

/**
 * KESTRAVA_MODELS: models separated by commas, each "name [context tokens] [role|role…]" with
 * spaces between the parts, e.g. "gpt-4o-mini 128000, llama3.1:8b 8192 user|admin". A model
 * without a context size has KESTRAVA_CONTEXT_TOKENS; one without roles is offered to every role.
 */
export function parseOfferedModels(text: string, contextTokens: number): OfferedModel[] {
  const models: OfferedModel[] = [];
  for (const entry of text.split(",")) {
    if (entry.trim() === "") continue;
    const model = offeredModel(entry, contextTokens);
    if (models.some((other) => other.name === model.name)) {
      throw new Error(`"${model.name}" is listed twice`);
    }
    models.push(model);
  }
  return models;
}

/**
 * The models' settings from the environment: KESTRAVA_CONTEXT_TOKENS (default 8192) is the
 * default model's context, KESTRAVA_MAX_OUTPUT_TOKENS the answer's reserve in every context, and
 * KESTRAVA_MODELS the models a character's owner may pick from.
 */
export function loadModelSettings(environment: NodeJS.ProcessEnv): ModelSettings {
  const parsed = schema.safeParse(environment);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Setting ${String(issue?.path[0])} is not valid: ${issue?.message}`);
  }
  const env = parsed.data;
  let listed: OfferedModel[];
  try {
    listed = parseOfferedModels(env.KESTRAVA_MODELS ?? "", env.KESTRAVA_CONTEXT_TOKENS);
  } catch (error) {
    throw new Error(`Setting KESTRAVA_MODELS is not valid: ${(error as Error).message}`);
  }
  const defaultModel = env.KESTRAVA_MODEL.trim();
  const models = listed.some((model) => model.name === defaultModel)
    ? listed
    : [
        { name: defaultModel, contextTokens: env.KESTRAVA_CONTEXT_TOKENS, roles: [...ROLES] },
        ...listed,
      ];
  for (const model of models) {
    if (model.contextTokens <= env.KESTRAVA_MAX_OUTPUT_TOKENS) {
      throw new Error(
        `The context of ${model.name} (${model.contextTokens} tokens) leaves no room for a prompt beside KESTRAVA_MAX_OUTPUT_TOKENS (${env.KESTRAVA_MAX_OUTPUT_TOKENS})`,
      );
    }
  }
  return { defaultModel, answerReserve: env.KESTRAVA_MAX_OUTPUT_TOKENS, models };
}

/** The models a caller of this role may pick. */
export function modelsFor(settings: ModelSettings, role: CallerRole): OfferedModel[] {
  return settings.models.filter((model) => model.roles.includes(role));
}

/** The prompt's room for one model (the default when it is not offered). */
export function promptBudget(
  settings: ModelSettings,
  modelName: string,
  maxInputCharacters: number,
): PromptBudget {
  const model =
    settings.models.find((offered) => offered.name === modelName) ??
    settings.models.find((offered) => offered.name === settings.defaultModel);
  return {
    contextTokens: model?.contextTokens ?? DEFAULT_CONTEXT_TOKENS,
    answerReserve: settings.answerReserve,
    maxInputCharacters,
  };
}
