/*
 * Turns a fixed list of five shortcuts into chips, in the order of the array. The volume and the
 * mode are read through useHome, and a tap calls a method of the home state, which does the actual
 * work.
 */
import "./quick_prompts_bar.css";
import { HOUSE_STATUS_SENTENCE, TV_COMMANDS } from "../home/tv_control";
import { colors } from "./colors";
import { LightChip } from "./light_chip";
import { useHome, useHomeState } from "./use_home";

/** One sideways-scrolling row of shortcuts; nothing of it shows in the private mode. */
export function QuickPromptsBar() {
  const state = useHomeState();
  const privateMode = useHome((s) => s._privateMode);
  const volume = useHome((s) => s._tvVolumePercent);
  // Must stay below the three hooks: React needs the same hooks on every render, and an earlier
  // return would skip some when the mode changes.
  if (privateMode) return null;
  // The label is what is seen and the name what is announced: the same words without the emoji,
  // plus the effect of a tap where the words alone do not tell it.
  const prompts = [
    {
      id: "stop",
      label: "🛑 Parar de Emergencia",
      name: "Parar de Emergencia",
      // The promise is dropped with void, since the chip does not wait for the outcome.
      run: () => void state._triggerEmergencyStop(),
      tint: colors.red,
    },
    {
      id: "remote",
      label: `📺 Onn TV · Spotify (${volume}%)`,
      name: `Onn TV · Spotify (${volume}%): abrir el control remoto`,
      run: () => state._openOnnTvRemoteSheet(),
      tint: colors.teal,
    },
    {
      id: "pause",
      label: "⏯️ Play / Pausa TV",
      name: "Play / Pausa TV",
      run: () => void state._sendOnnTvRemoteCommand(TV_COMMANDS.mediaPause),
      tint: colors.slate,
    },
    {
      id: "next",
      label: "⏭️ Siguiente Canción",
      name: "Siguiente Canción",
      run: () => void state._sendOnnTvRemoteCommand(TV_COMMANDS.mediaNext),
      tint: colors.slate,
    },
    {
      id: "house",
      label: "💡 Estado de la Casa",
      name: "Estado de la Casa: preguntarle a Lumira",
      run: () => void state._sendMessage(HOUSE_STATUS_SENTENCE),
      tint: colors.amber,
    },
  ];
  return (
    <div role="toolbar" aria-label="Accesos rápidos" className="lu-quick-prompts">
      {prompts.map(({ id, label, name, run, tint }) => (
        <LightChip key={id} label={label} name={name} onClick={run} tint={tint} />
      ))}
    </div>
  );
}
