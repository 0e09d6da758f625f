import type { KeyboardEvent, ReactNode, Ref } from "react";
import { Box, OutlinedInput, Typography } from "@mui/material";
import { orvuColors } from "../brand/palette";

export interface FieldProps {
  id: string;
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** Typing or pasting past it is cut silently; there is no counter. */
  maxLength?: number;
  /** The HTML autocomplete token for autofill. */
  autoComplete: string;
  /** The keyboard's action key: "next" moves on, "done"/"send" sends the form. */
  action: "next" | "done" | "send";
  onAction: () => void;
  disabled?: boolean;
  hidden?: boolean;
  /** Shown inside the field at its end. */
  end?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/** Handles the keyboard's action key of a single-line field. */
export function actionKeyDown(onAction: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onAction();
  };
}

/** A labelled single-line text field: the label 17 px above it, then 7 px, then the dense field. */
export function Field(props: FieldProps) {
  const { id, label, hint, value, onChange, maxLength, autoComplete, action, onAction } = props;
  return (
    <Box sx={{ mt: "17px" }}>
      <Typography
        component="label"
        htmlFor={id}
        sx={{
          display: "block",
          fontSize: 12,
          fontWeight: 600,
          color: orvuColors.ink,
          mb: "7px",
          lineHeight: 1.4,
        }}
      >
        {label}
      </Typography>
      {/* The bare outlined input: TextField would pull the whole select and menu machinery into sign-in. */}
      <OutlinedInput
        id={id}
        fullWidth
        size="small"
        placeholder={hint}
        value={value}
        disabled={props.disabled}
        type={props.hidden ? "password" : "text"}
        onChange={(event) => onChange(event.target.value)}
        inputRef={props.inputRef}
        endAdornment={props.end}
        slotProps={{
          input: {
            maxLength,
            autoComplete,
            autoCorrect: "off",
            autoCapitalize: "none",
            spellCheck: false,
            enterKeyHint: action,
            // On the input itself: Enter on the toggle at the field's end is that button's own press.
            onKeyDown: actionKeyDown(onAction),
            style: { fontSize: 14, padding: "14px 13px" },
          },
        }}
      />
    </Box>
  );
}
