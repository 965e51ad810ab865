import AutoAwesome from "@mui/icons-material/AutoAwesome";
import HeadsetMic from "@mui/icons-material/HeadsetMic";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, IconButton, Paper, Stack, Typography } from "@mui/material";
import { memo, useEffect, useRef } from "react";
import { ChatTurn } from "../chat_turn";
import { LightChip } from "./light_chip";
import { colors } from "./theme";
import { Tip } from "./tip";
import { useHome, useHomeState } from "./use_home";

export function MessageList() {
  const state = useHomeState();
  const messages = useHome((s) => s._messages);
  const listRef = useRef<HTMLDivElement>(null);

  const empty = messages.length === 0;
  // The list replaces the empty state, so it attaches whenever it (re)appears.
  useEffect(() => {
    const element = listRef.current;
    if (empty || !element) return;
    return state._scrollController.attach({
      scrollToEnd: () => element.scrollTo({ top: element.scrollHeight, behavior: "smooth" }),
    });
  }, [state, empty]);

  if (empty) return <EmptyState />;
  return (
    <Box
      ref={listRef}
      role="log"
      aria-label="Conversación"
      // Layout and paint inside the list never spill out, so the animated header stays cheap.
      sx={{ flex: 1, overflowY: "auto", px: 2, py: 1, contain: "strict" }}
    >
      {messages.map((turn, index) => (
        // Turns are only appended or replaced whole, so the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MessageBubble key={index} turn={turn} />
      ))}
    </Box>
  );
}

export const MessageBubble = memo(function MessageBubble({ turn }: { turn: ChatTurn }) {
  const state = useHomeState();
  const assistantText = ChatTurn.cleanChatText(turn.assistant);
  return (
    // Bubbles out of view are not rendered, so a long conversation costs what the screen shows.
    <Stack spacing={1} sx={{ mb: 1.5, contentVisibility: "auto", containIntrinsicSize: "auto 120px" }}>
      <Paper
        data-testid="user-bubble"
        elevation={0}
        sx={{
          alignSelf: "flex-end",
          maxWidth: "min(80%, 420px)",
          bgcolor: "#1E293B",
          color: "#FFFFFF",
          px: 1.75,
          py: 1.25,
          borderRadius: "16px 16px 4px 16px",
          minHeight: 20,
        }}
      >
        <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {ChatTurn.cleanChatText(turn.user)}
        </Typography>
      </Paper>
      <Paper
        data-testid="assistant-bubble"
        elevation={0}
        sx={{
          alignSelf: "flex-start",
          maxWidth: "min(86%, 460px)",
          border: `1px solid ${colors.teal}66`,
          px: 1.75,
          py: 1,
          borderRadius: "16px 16px 16px 4px",
        }}
      >
        <Stack direction="row" spacing={0.75} sx={{ alignItems: "center" }}>
          <AutoAwesome sx={{ fontSize: 14, color: colors.teal }} />
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: colors.teal }}>Lumira</Typography>
          {turn.tool !== undefined && <LightChip label={turn.tool} tint={colors.teal} small />}
          <Box sx={{ flex: 1 }} />
          <Tip title="Escuchar de nuevo">
            <IconButton
              aria-label="Escuchar de nuevo"
              size="small"
              onClick={() => void state._speak(assistantText)}
            >
              <VolumeUp sx={{ fontSize: 18 }} />
            </IconButton>
          </Tip>
        </Stack>
        <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {assistantText}
        </Typography>
      </Paper>
    </Stack>
  );
});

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
