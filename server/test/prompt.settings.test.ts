/*
 * Checks how environment variables turn into the models on offer, and what a role or a prompt gets
 * from them. The tests hand loadModelSettings a plain object, then pass its result to modelsFor,
 * which filters by role, and promptBudget, which finds a model's context size. The remaining cases
 * cover values that must be refused and a list without names.
 */
import { describe, expect, it } from "vitest";
import {
  loadModelSettings,
  modelsFor,
  parseOfferedModels,
  promptBudget,
} from "../src/prompt/modelSettings.js";

/**
 * Roles a model gets when its entry names none; toEqual compares arrays in order, so the order
 * here counts.
 */
const everyone = ["signed-out", "anonymous", "user", "admin"];

describe("model settings", () => {
  it("offers the default model with an 8192-token context when nothing is set", () => {
    expect(loadModelSettings({})).toEqual({
      defaultModel: "gpt-4o-mini",
      answerReserve: 1024,
      models: [{ name: "gpt-4o-mini", contextTokens: 8192, roles: everyone }],
    });
  });

  it("reads the default's context and the listed models, the default first", () => {
    // An entry reads as name, context size, then roles joined by "|". qwen2.5:14b gives no size
    // and takes the default's 16384, and the trailing comma adds no model.
    const settings = loadModelSettings({
      KESTRAVA_MODEL: "llama3.1:8b",
      KESTRAVA_CONTEXT_TOKENS: "16384",
      KESTRAVA_MAX_OUTPUT_TOKENS: "512",
      KESTRAVA_MODELS: " openai/gpt-4o 128000 user|admin ,qwen2.5:14b, ",
    });
    expect(settings).toEqual({
      defaultModel: "llama3.1:8b",
      answerReserve: 512,
      models: [
        { name: "llama3.1:8b", contextTokens: 16384, roles: everyone },
        { name: "openai/gpt-4o", contextTokens: 128000, roles: ["user", "admin"] },
        { name: "qwen2.5:14b", contextTokens: 16384, roles: everyone },
      ],
    });
    expect(modelsFor(settings, "anonymous").map((model) => model.name)).toEqual([
      "llama3.1:8b",
      "qwen2.5:14b",
    ]);
    expect(promptBudget(settings, "openai/gpt-4o", 24_000)).toEqual({
      contextTokens: 128000,
      answerReserve: 512,
      maxInputCharacters: 24_000,
    });
    // An unknown name gets the default model's context instead of an error.
    expect(promptBudget(settings, "not offered", 24_000).contextTokens).toBe(16384);
  });

  it("keeps a listed default as the list has it", () => {
    // The list already holds m, so it is not put in front again and its own 2048 stands.
    const settings = loadModelSettings({
      KESTRAVA_MODEL: "m",
      KESTRAVA_MODELS: "x 4096, m 2048 admin",
    });
    expect(settings.models.map((model) => [model.name, model.contextTokens])).toEqual([
      ["x", 4096],
      ["m", 2048],
    ]);
  });

  // Being a number is not enough: 100 is refused as a context size, and a context of 1024 less a
  // reserve of 1024 leaves 0 tokens for the prompt.
  it.each([
    [{ KESTRAVA_CONTEXT_TOKENS: "lots" }, /^Setting KESTRAVA_CONTEXT_TOKENS is not valid/],
    [{ KESTRAVA_CONTEXT_TOKENS: "100" }, /^Setting KESTRAVA_CONTEXT_TOKENS is not valid/],
    [
      { KESTRAVA_MODELS: "a 4096 user|root" },
      /KESTRAVA_MODELS is not valid: "a" names the role "root"/,
    ],
    [{ KESTRAVA_MODELS: "a 4k" }, /KESTRAVA_MODELS is not valid: "a" has the context size "4k"/],
    [{ KESTRAVA_MODELS: "a, b, a" }, /KESTRAVA_MODELS is not valid: "a" is listed twice/],
    [{ KESTRAVA_MODELS: "a 4096 user extra" }, /has more than a name, a context size and roles/],
    [
      { KESTRAVA_MODELS: "small 1024", KESTRAVA_MAX_OUTPUT_TOKENS: "1024" },
      /The context of small \(1024 tokens\) leaves no room for a prompt beside KESTRAVA_MAX_OUTPUT_TOKENS \(1024\)/,
    ],
  ])("refuses %j", (environment, message) => {
    expect(() => loadModelSettings(environment)).toThrow(message);
  });

  it("reads an empty list as no models", () => {
    expect(parseOfferedModels(" , ", 8192)).toEqual([]);
  });
});
