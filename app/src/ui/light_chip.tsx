import { Box, ButtonBase } from "@mui/material";

const SHAPE = {
  display: "inline-flex",
  alignItems: "center",
  flexShrink: 0,
  borderRadius: 16,
  border: "1px solid",
  whiteSpace: "nowrap",
  fontFamily: "inherit",
} as const;

/**
 * A chip for the first screen's shortcuts and labels, drawn like Material's outlined chip. Ours:
 * the first screen's weight is watched, and these need no avatar, delete icon or variants.
 */
export function LightChip({
  label,
  onClick,
  tint,
  small = false,
}: {
  label: string;
  onClick?: () => void;
  tint: string;
  small?: boolean;
}) {
  const sx = {
    ...SHAPE,
    height: small ? 18 : 32,
    px: small ? 0.75 : 1.5,
    fontSize: small ? 10 : 13,
    color: small ? tint : "#FFFFFF",
    borderColor: small ? tint : `${tint}99`,
    bgcolor: small ? "transparent" : `${tint}1A`,
  };
  if (!onClick) {
    return (
      <Box component="span" sx={sx}>
        {label}
      </Box>
    );
  }
  return (
    <ButtonBase onClick={onClick} sx={{ ...sx, "&:hover": { bgcolor: `${tint}33` } }}>
      {label}
    </ButtonBase>
  );
}
