import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { TEXT_LIMITS } from "../../helpers/textRules";
import type { ProfileField, ProfileTexts } from "../../useCases/profileFields";
import { LabelledSwitch } from "../../widget/LabelledSwitch";
import type { ProfileRights } from "./profileRights";

export interface ProfileFormProps {
  readonly texts: ProfileTexts;
  readonly rights: ProfileRights;
  readonly isPublic: boolean;
  readonly saveEnabled: boolean;
  /** Typing, or placing the cursor, in a field. */
  readonly onFieldActivity: (field: ProfileField, text: string) => void;
  readonly onSave: () => void;
  readonly onPublicChange: (isPublic: boolean) => void;
}

const INSTRUCTIONS_LIMIT = 500;

export function ProfileForm(props: ProfileFormProps) {
  const { texts, rights, isPublic, saveEnabled, onFieldActivity, onSave, onPublicChange } = props;
  const field = (
    name: ProfileField,
    label: string,
    options: {
      editable: boolean;
      multiline?: boolean;
      /** The most characters it takes; shown with a counter when `counted`. */
      limit: number;
      counted?: boolean;
      large?: boolean;
    },
  ) => {
    const text = texts[name];
    return (
      <TextField
        label={label}
        value={text}
        fullWidth
        margin="normal"
        multiline={options.multiline ?? false}
        {...(options.multiline ? { maxRows: 10 } : {})}
        onChange={(event) => onFieldActivity(name, event.target.value)}
        onSelect={(event) => onFieldActivity(name, (event.target as HTMLInputElement).value)}
        slotProps={{
          htmlInput: {
            readOnly: !options.editable,
            maxLength: options.limit,
            ...(options.large ? { style: { fontSize: 20 } } : {}),
          },
        }}
        {...(options.counted
          ? {
              helperText: `${text.length}/${options.limit}`,
              sx: { "& .MuiFormHelperText-root": { textAlign: "right" } },
            }
          : {})}
      />
    );
  };
  return (
    <Box sx={{ width: "100%", maxWidth: 600 }}>
      {field("name", "Name...", {
        editable: rights.nameEditable,
        limit: TEXT_LIMITS.name,
        large: true,
      })}
      {field("introduction", "Introduction...", {
        editable: rights.introductionEditable,
        multiline: true,
        limit: TEXT_LIMITS.introduction,
      })}
      {rights.generalInstructionsShown &&
        field("generalInstructions", "General Instructions...", {
          editable: rights.generalInstructionsEditable,
          multiline: true,
          limit: INSTRUCTIONS_LIMIT,
          counted: true,
        })}
      {field("privateInstructions", "Private Instructions...", {
        editable: true,
        multiline: true,
        limit: INSTRUCTIONS_LIMIT,
        counted: true,
      })}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1 }}>
        <Button variant="contained" disabled={!saveEnabled} onClick={onSave}>
          Save
        </Button>
        {rights.publicSwitchShown && (
          <LabelledSwitch label="Public" checked={isPublic} onChange={onPublicChange} />
        )}
      </Box>
    </Box>
  );
}
