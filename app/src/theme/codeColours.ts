/** Colours of code blocks in rendered messages, by highlight.js token class. */
export interface CodeColours {
  blockBackground: string;
  /** The "root" class: plain code text and the highlighted area's own background. */
  text: string;
  background: string;
  comment: string;
  variable: string;
  number: string;
  string: string;
  title: string;
  keyword: string;
}

export const lightCodeColours: CodeColours = {
  blockBackground: "#EFF1F3",
  text: "#545454",
  background: "#FEFEFE",
  comment: "#696969",
  variable: "#D91E18",
  number: "#AA5D00",
  string: "#008000",
  title: "#007FAA",
  keyword: "#7928A1",
};

/** The same classes on a dark block, each at 6.5:1 or more against its background. */
export const darkCodeColours: CodeColours = {
  blockBackground: "#2B2B2B",
  text: "#E6E6E6",
  background: "#1E1F22",
  comment: "#A0A8B0",
  variable: "#FF7B72",
  number: "#F2A65A",
  string: "#7EE787",
  title: "#79C0FF",
  keyword: "#D2A8FF",
};
