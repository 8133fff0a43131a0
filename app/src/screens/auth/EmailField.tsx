import TextField from "@mui/material/TextField";

export interface EmailFieldProps {
  readonly value: string;
  readonly onChange: (email: string) => void;
}

/** The email address field of the sign-in and password reset forms. */
export function EmailField({ value, onChange }: EmailFieldProps) {
  return (
    <TextField
      label="Email"
      type="email"
      autoComplete="email"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      margin="dense"
    />
  );
}
