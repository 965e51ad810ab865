import { Box, type SxProps, type Theme } from "@mui/material";
import { keyframes } from "@mui/material/styles";

// Material's indeterminate circular progress, drawn the same way without its code: spinners sit
// on the first screen, whose weight is watched.
const SIZE = 44;
const THICKNESS = 3.6;
const rotate = keyframes`
  0% { transform: rotate(0deg); }
  100% { transform: rotate(360deg); }
`;
const dash = keyframes`
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
`;

export function Spinner({ size, sx }: { size: number; sx?: SxProps<Theme> }) {
  return (
    <Box
      component="span"
      role="progressbar"
      style={{ width: size, height: size }}
      sx={[
        { display: "inline-block", color: "primary.main", animation: `${rotate} 1.4s linear infinite` },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box component="svg" viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`} sx={{ display: "block" }}>
        <Box
          component="circle"
          cx={SIZE}
          cy={SIZE}
          r={(SIZE - THICKNESS) / 2}
          fill="none"
          strokeWidth={THICKNESS}
          sx={{
            stroke: "currentColor",
            strokeDasharray: "80px, 200px",
            strokeDashoffset: 0,
            animation: `${dash} 1.4s ease-in-out infinite`,
          }}
        />
      </Box>
    </Box>
  );
}
