import type { Components, Options } from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import remarkGfm from "remark-gfm";
import { CodeWrapperWidget } from "../CodeWrapperWidget";
import { codeText } from "./codeText";
import { rehypeDefaultLanguage } from "./rehypeDefaultLanguage";
import { safeLinkUrl } from "./safeUrl";

const components: Components = {
  a({ href, children }) {
    if (!href) return <span>{children}</span>;
    return (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
  // Pictures in answers would make the browser fetch whatever address a model wrote; the
  // description is kept instead.
  img({ alt }) {
    return alt ? <span>{alt}</span> : null;
  },
  pre({ node, children }) {
    return (
      <CodeWrapperWidget code={codeText(node?.children ?? [])}>
        <pre>{children}</pre>
      </CodeWrapperWidget>
    );
  },
};

export const markdownOptions: Options = {
  remarkPlugins: [remarkGfm],
  rehypePlugins: [rehypeDefaultLanguage, rehypeHighlight],
  urlTransform: (url) => safeLinkUrl(url),
  skipHtml: false,
  components,
};
