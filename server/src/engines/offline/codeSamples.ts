interface CodeLanguage {
  tag: string;
  /** Words in a request that name the language. */
  names: readonly string[];
  sample(functionName: string, message: string): string;
}

const LANGUAGES: readonly CodeLanguage[] = [
  {
    tag: "typescript",
    names: ["typescript", "ts"],
    sample: (fn, msg) =>
      `function ${fn}(name: string): string {\n  return \`${msg}, \${name}!\`;\n}\n\nconsole.log(${fn}("friend"));`,
  },
  {
    tag: "javascript",
    names: ["javascript", "js", "node", "nodejs"],
    sample: (fn, msg) =>
      `function ${fn}(name) {\n  return \`${msg}, \${name}!\`;\n}\n\nconsole.log(${fn}("friend"));`,
  },
  {
    tag: "java",
    names: ["java"],
    sample: (fn, msg) =>
      `public class Main {\n  static String ${fn}(String name) {\n    return "${msg}, " + name + "!";\n  }\n\n  public static void main(String[] args) {\n    System.out.println(${fn}("friend"));\n  }\n}`,
  },
  {
    tag: "go",
    names: ["go", "golang"],
    sample: (fn, msg) =>
      `package main\n\nimport "fmt"\n\nfunc ${fn}(name string) string {\n\treturn fmt.Sprintf("${msg}, %s!", name)\n}\n\nfunc main() {\n\tfmt.Println(${fn}("friend"))\n}`,
  },
  {
    tag: "rust",
    names: ["rust"],
    sample: (fn, msg) =>
      `fn ${fn}(name: &str) -> String {\n    format!("${msg}, {}!", name)\n}\n\nfn main() {\n    println!("{}", ${fn}("friend"));\n}`,
  },
  {
    tag: "sql",
    names: ["sql", "query", "database"],
    sample: (_fn, msg) =>
      `SELECT name, '${msg}' AS greeting\nFROM friends\nWHERE name IS NOT NULL\nORDER BY name;`,
  },
  {
    tag: "bash",
    names: ["bash", "shell", "sh", "terminal"],
    sample: (fn, msg) => `${fn}() {\n  echo "${msg}, $1!"\n}\n\n${fn} "friend"`,
  },
  {
    tag: "python",
    names: ["python", "py"],
    sample: (fn, msg) =>
      `def ${fn}(name: str) -> str:\n    return f"${msg}, {name}!"\n\n\nprint(${fn}("friend"))`,
  },
];

const SNAKE_CASE_TAGS = new Set(["python", "rust", "bash", "sql"]);

const PYTHON = LANGUAGES[LANGUAGES.length - 1] as CodeLanguage;

const CODE_REQUEST =
  /\b(code|coding|program|programming|function|script|snippet|implement|algorithm|class|regex|query)\b/i;

export function asksForCode(text: string): boolean {
  if (CODE_REQUEST.test(text)) return true;
  const words = wordsOf(text);
  return LANGUAGES.some((language) =>
    language.names.some((name) => name.length > 2 && words.has(name)),
  );
}

function wordsOf(text: string): Set<string> {
  return new Set(text.toLowerCase().match(/[a-z+#]+/g) ?? []);
}

/** A fenced, tagged code block in the language the request names (Python when it names none). */
export function codeBlock(request: string, topic: string, speaker: string): string {
  const words = wordsOf(request);
  const language =
    LANGUAGES.find((candidate) => candidate.names.some((name) => words.has(name))) ?? PYTHON;
  const safeTopic =
    topic
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "_")
      .replace(/^_+|_+$/g, "") || "topic";
  const functionName = SNAKE_CASE_TAGS.has(language.tag)
    ? `greet_${safeTopic}`
    : camel(`greet ${safeTopic}`);
  const message = `${speaker.replace(/[^\p{L}\p{N} ]+/gu, "").trim() || "Your assistant"} says hello`;
  return `\`\`\`${language.tag}\n${language.sample(functionName, message)}\n\`\`\``;
}

function camel(text: string): string {
  const [first = "", ...rest] = text.split(/[_\s]+/).filter(Boolean);
  return first + rest.map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join("");
}
