import HeadsetMic from "@mui/icons-material/HeadsetMic";
import { Stack, Typography } from "@mui/material";
import { lazy, Suspense } from "react";
import { colors } from "./theme";
import { useHome } from "./use_home";

// The list of turns, with its virtualizer, is loaded when the first turn arrives: a first screen
// with no conversation yet does not wait for it.
let turnList: Promise<{ default: typeof import("./turn_list").TurnList }> | undefined;
export function loadTurnList() {
  turnList ??= import("./turn_list").then((m) => ({ default: m.TurnList }));
  return turnList;
}
const TurnList = lazy(loadTurnList);

export function MessageList() {
  const messages = useHome((s) => s._messages);
  if (messages.length === 0) return <EmptyState />;
  return (
    <Suspense fallback={null}>
      <TurnList messages={messages} />
    </Suspense>
  );
}

export function EmptyState() {
  return (
    <Stack
      data-testid="empty-state"
      spacing={1.5}
      sx={{ flex: 1, px: 4, textAlign: "center", alignItems: "center", justifyContent: "center" }}
    >
      <HeadsetMic sx={{ fontSize: 72, color: colors.teal }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Decí "Lumira" para hablar
      </Typography>
      <Typography sx={{ color: "text.secondary", fontSize: 14, maxWidth: 420 }}>
        Asistente inteligente con control total de tu casa, Onn TV, Spotify y luces. Si algo no lo puede
        resolver, te pregunta, investiga en internet y aprende sola.
      </Typography>
    </Stack>
  );
}
