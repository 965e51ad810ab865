/**
 * Household orders and questions as the family says them, with what the simulated house
 * (`sim_house_layout.ts`, in its starting states) should do or answer. Written by hand from how
 * people talk, not from any engine's grammar, so the rules can be measured against it.
 *
 * How the expectations read the sentences:
 * - No room named: the phone's room (`room`, "living" unless given) for lights, blinds, curtains
 *   and the volume of "the" TV.
 * - A device named by its own name or alias is that device alone, even when the name sounds like a
 *   room: «la luz de la cocina» is `light.cocina_techo` (that is its name), while «las luces de la
 *   cocina» are both kitchen lights and «la luz de la pieza» (no light has that name) is the room.
 * - A floor («arriba», «la planta baja») is the lights of its areas; «todas las luces» is every light.
 * - Music goes to the TV of the living unless another player is named.
 * - Opening the gate, unlocking the door and sounding the siren wait for a confirmation.
 */

export type CorpusAction =
  | { type: "turn"; on: boolean }
  | { type: "brightness"; percent: number }
  | { type: "cover"; move: "open" | "close" | "stop" }
  | { type: "position"; percent: number }
  | { type: "lock"; locked: boolean }
  | { type: "temperature"; celsius: number }
  | { type: "fan_speed"; percent: number }
  | { type: "activate" }
  | { type: "media"; command: "play" | "pause" | "toggle" | "next" | "previous" | "stop" | "restart" }
  | { type: "volume"; percent: number }
  | { type: "volume_step"; up: boolean }
  | { type: "mute"; muted: boolean }
  | { type: "app"; app: "spotify" | "youtube" | "netflix" }
  | { type: "play_media"; query: string };

/**
 * One sentence with its expected outcome. The outcome is told by which of act, confirm, answer and
 * none is present, and exactly one must be. All four are optional to the compiler, so an object
 * with both act and none type-checks and is caught only when the corpus is checked, as «has 2 of
 * act/confirm/answer/none». The builders act, confirm, ask and none each set a single one, which
 * keeps the list below within that rule. The ids of an order must be exposed entities of the
 * house, without repeats, each in a domain that can take the action.
 */
export interface CorpusCase {
  /**
   * Has to be non-empty, without spaces at either end, and unique in its corpus by exact text.
   * «prendé la luz» and «prende la luz» are therefore two cases, but one sentence cannot appear
   * twice with different rooms.
   */
  said: string; // as a person would say it (accents, ¿?, commas or none, as speech recognition would give)
  /**
   * Holds an id such as "bano", not the spoken «baño», and it must be an area of the registries.
   * Nothing in this module fills in the default, so whoever runs a case without a room has to
   * supply it.
   */
  room?: string; // area id of the phone that heard it, when it matters ("living" by default)
  /** An order: the devices acted on (set equality of ids) and the action. */
  act?: { ids: string[]; action: CorpusAction };
  /** An order that needs a confirmation first (the gate opening, the lock unlocking, the siren on): nothing runs yet. */
  confirm?: { ids: string[]; action: CorpusAction };
  /** A question: nothing may act; the reply must match every regex (folded lower case, accents removed). */
  answer?: RegExp[];
  /** Neither an order nor a question the rules can answer (goes to the model): nothing may act. */
  none?: true;
}

// Devices
const TECHO_LIVING = "light.living_techo";
/**
 * Also the meaning of a bare «la lámpara» when no room is given. The same word heard by the
 * bedroom's phone is VELADOR, so the two cases together test that the room settles an ambiguous
 * noun.
 */
const LAMPARA_PIE = "light.lampara_de_pie";
/**
 * Named with «luz» in the singular it is this light alone, but «apaga la luz» heard in the kitchen
 * names no device and so expects both lights of COCINA.
 */
const LUZ_COCINA = "light.cocina_techo";
/**
 * Reached by its own name from any room; it also belongs to COCINA, so the plural orders for the
 * kitchen include it.
 */
const MESADA = "light.cocina_mesada";
/**
 * The one light expected for its area, so «encendé la luz» with room "pasillo" gives a list of
 * one. It has no group of its own and is added to ABAJO directly.
 */
const LUZ_PASILLO = "light.pasillo";
/**
 * «la luz del patio» matches this name, whereas «la luz del jardin» matches no light's name and
 * expects the whole of PATIO. Swapping the two nouns in a sentence changes the expected ids.
 */
const LUZ_PATIO = "light.patio";
/**
 * «las luces de colores» is a plural that means this single device, so a plural noun must not be
 * read as a group when it is an alias.
 */
const GUIRNALDA = "light.guirnalda";
/**
 * Here too the name and the room compete: «la luz del dormitorio» is this light, while «la luz del
 * cuarto» is both lights of DORMITORIO.
 */
const LUZ_DORMITORIO = "light.dormitorio_techo";
/**
 * The id says mesilla while most sentences say «velador». Both «el velador» and «la lámpara de la
 * mesilla» have to arrive here, so neither word can be derived from the other.
 */
const VELADOR = "light.mesilla";
/**
 * Area and entity ids carry no ñ. «la luz del baño» and the unaccented «la luz del bano» both
 * expect this id, which covers transcripts that lose the tilde.
 */
const LUZ_BANO = "light.bano";
/**
 * Answers to both «oficina» and «estudio», and is the single light expected when the phone is in
 * the room "oficina".
 */
const LUZ_OFICINA = "light.oficina";
/**
 * A switch can only be turned on or off, so «poné la cafetera» has to mean ON. The same verb in
 * «poné la mesa» is a none case, because there is no such device.
 */
const CAFETERA = "switch.cafetera";
/**
 * «activá la bomba» expects ON and not ACTIVATE: the switch domain takes only turn, so the device
 * decides what the verb means.
 */
const BOMBA = "switch.bomba";
/**
 * The target of «la persiana» when no room is given. The questions expect it to start open, at
 * 100, unlike the bedroom's blind.
 */
const PERSIANA_LIVING = "cover.persiana_living";
/**
 * Starts closed in the questions. Being the one blind upstairs, it is also the whole answer to
 * «las persianas de arriba», although that sentence is in the plural.
 */
const PERSIANA_DORMITORIO = "cover.persiana_dormitorio";
/**
 * Named alone by its side, even without a room: «abrí la cortina izquierda» expects this id and
 * must not move the right one.
 */
const CORTINA_IZQ = "cover.cortina_izquierda";
/**
 * The counterpart of the left curtain; orders that say «las cortinas» reach both through CORTINAS.
 */
const CORTINA_DER = "cover.cortina_derecha";
/**
 * Its registered class has to be gate or garage, since the corpus checks derive the need for a
 * confirmation from the class. With any other class, the confirm cases that open it would be
 * reported as asking for nothing.
 */
const PORTON = "cover.porton";
/**
 * Spoken of as «la sirena» or «la alarma». The second word is ambiguous on purpose in the list:
 * «poné una alarma a las siete» is a none case and must not sound it.
 */
const SIRENA = "siren.sirena";
/**
 * Usually just «la puerta» in the sentences. «abrí la puerta» therefore means unlocking this
 * entity, not moving a cover, as no cover here goes by that name.
 */
const CERRADURA = "lock.puerta_entrada";
/**
 * Expected whatever the phone's room: «prende el aire» from "cocina" and «poné el aire en
 * veinticuatro» from "dormitorio" both come here. Lights and blinds follow the room; this device
 * does not.
 */
const AIRE = "climate.aire_living";
/**
 * Found without naming its room, even by the default phone in the living. A number said with it is
 * a speed, so «al 50» gives fanSpeed(50) and not a brightness or a volume.
 */
const VENTILADOR = "fan.ventilador";
/**
 * Has to be recognised without a verb as well: «modo noche» by itself is a complete order for this
 * scene.
 */
const NOCHE = "scene.noche";
/**
 * Follows the same phrasings as the night scene, so a rule written for the word «noche» alone
 * would fail these cases.
 */
const CINE = "scene.cine";
/**
 * A script takes only activate. «prendé el riego» therefore expects ACTIVATE, although the same
 * verb means ON for a light.
 */
const REGAR = "script.regar";
/**
 * The fallback for volume, playback, apps and music when no room or player is given. App cases
 * require its registered class to be tv. The questions expect it to start on, at volume 40 and not
 * muted.
 */
const TELE_LIVING = "media_player.tele_living";
/**
 * Reached by naming its room, or by a volume order heard on the bedroom's phone. The questions
 * expect it to start off, with its volume still reported as 20.
 */
const TELE_DORMITORIO = "media_player.tele_dormitorio";
/**
 * Acts only when the sentence names it. It shares the media_player domain with the TVs but gets no
 * app case, since apps are checked to run on TVs. Its volume starts at 30.
 */
const PARLANTE = "media_player.parlante_cocina";

// Groups of devices
const LIVING = [TECHO_LIVING, LAMPARA_PIE];
/**
 * The groups hold ids, and cases refer to the same array without copying it, so code that runs the
 * corpus must not sort or change these lists in place.
 */
const COCINA = [LUZ_COCINA, MESADA];
/**
 * Used for the patio in the plural, for «jardín» in either number, and for orders without a place
 * heard on the patio's phone.
 */
const PATIO = [LUZ_PATIO, GUIRNALDA];
/**
 * Expected when the bedroom is meant as a room; the two ids stand alone only in sentences that use
 * a light's own name.
 */
const DORMITORIO = [LUZ_DORMITORIO, VELADOR];
/**
 * Built from the room groups so that a light added to one of them reaches the floor and the house
 * too. It holds seven ids: two each for living, kitchen and patio, plus the hall. The outdoor
 * lights therefore count as downstairs.
 */
const ABAJO = [...LIVING, ...COCINA, LUZ_PASILLO, ...PATIO];
/**
 * Four ids: the two of the bedroom, the bathroom and the office. «el primer piso» and «la planta
 * alta» mean this floor too.
 */
const ARRIBA = [...DORMITORIO, LUZ_BANO, LUZ_OFICINA];
/**
 * Seven ids from downstairs and four from upstairs make eleven. The two floors must not share a
 * light, because a repeated id in an order is reported as a problem.
 */
const TODAS = [...ABAJO, ...ARRIBA];
/**
 * For orders that say «todas» or name the whole house. A plain «la persiana» picks one of the two
 * by room instead.
 */
const PERSIANAS = [PERSIANA_LIVING, PERSIANA_DORMITORIO];
/**
 * Both hang in one room, so «las cortinas» heard there means the pair, and no order has to choose
 * between rooms as with the blinds.
 */
const CORTINAS = [CORTINA_IZQ, CORTINA_DER];

// Actions
const ON: CorpusAction = { type: "turn", on: true };
/**
 * The CorpusAction annotation matters on these constants: without it the type field would widen to
 * string and no longer fit the union. OFF also serves verbs like «desactivá» and, for the siren,
 * «silenciá» and «callá».
 */
const OFF: CorpusAction = { type: "turn", on: false };
/**
 * On a blind or curtain it runs at once, but on the gate it has to sit in a confirm case. The
 * constant is the same; the device makes the difference.
 */
const OPEN: CorpusAction = { type: "cover", move: "open" };
/**
 * «bajá» without a number is this action, while «bajá … a la mitad» names a target and becomes a
 * position.
 */
const CLOSE: CorpusAction = { type: "cover", move: "close" };
/**
 * The one cover movement that needs no confirmation on the gate, so «pará el portón» is an act
 * case and takes effect without a question.
 */
const STOP: CorpusAction = { type: "cover", move: "stop" };
/**
 * Chosen by «con llave», «trabá» or «bloquea». Locking runs at once.
 */
const LOCK: CorpusAction = { type: "lock", locked: true };
/**
 * Belongs in confirm cases only: an act case that unlocks is reported as acting at once on a gated
 * order.
 */
const UNLOCK: CorpusAction = { type: "lock", locked: false };
/**
 * Carries no data, as the id already says which scene or script runs. Neither domain accepts turn,
 * so there is no way to express switching a scene off.
 */
const ACTIVATE: CorpusAction = { type: "activate" };
/**
 * A step has a direction and no amount: «un poco más fuerte» expects the same action as «más
 * fuerte». An order with a number uses volume instead.
 */
const LOUDER: CorpusAction = { type: "volume_step", up: true };
/**
 * «más bajo» names neither device nor volume and still has to end here, on the room's TV.
 */
const QUIETER: CorpusAction = { type: "volume_step", up: false };
/**
 * Applies to media players only. «silenciá la tele» is this, but «silenciá la alarma» is OFF,
 * because a siren can only be turned.
 */
const MUTE: CorpusAction = { type: "mute", muted: true };
/**
 * Kept apart from the volume steps and from MUTE by the verb: «quitá el silencio» contains the
 * word for silence and must not mute.
 */
const UNMUTE: CorpusAction = { type: "mute", muted: false };
/**
 * Resumes what was playing, as in «continuá» or «dale play». Asking for something by name is
 * playMedia, even though both may start music.
 */
const PLAY: CorpusAction = { type: "media", command: "play" };
/**
 * «pausa» alone is enough, with no player named; naming one, as in «pausá el parlante», moves the
 * action there.
 */
const PAUSE: CorpusAction = { type: "media", command: "pause" };
/**
 * «salteá», «pasá de tema» and «próxima canción» all mean this, and «pasá al siguiente» does so
 * without any word for music.
 */
const NEXT: CorpusAction = { type: "media", command: "next" };
/**
 * «volvé al tema anterior» goes to the track before. Starting the current one again is RESTART, so
 * «volvé» must not be confused with «de nuevo».
 */
const PREVIOUS: CorpusAction = { type: "media", command: "previous" };
/**
 * Separate from STOP because a player and a cover take different action types. «pará la música»
 * gives this one, and «pará la persiana» gives STOP: the noun decides, not the verb.
 */
const STOP_MEDIA: CorpusAction = { type: "media", command: "stop" };
/**
 * Needs «de nuevo» or «desde el principio»; without those words «reproducir» begins a request for
 * music by name.
 */
const RESTART: CorpusAction = { type: "media", command: "restart" };
/**
 * The percent is the target, not a change: «bajá la luz de la cocina al 20 por ciento» expects 20,
 * not 20 less than now. Words count as numbers, so «a la mitad» is 50 and «al máximo» is 100.
 * Whole numbers from 0 to 100 pass the checks.
 */
const brightness = (percent: number): CorpusAction => ({ type: "brightness", percent });
/**
 * Measures how far open the cover is: the blind that starts open reports 100. «subí la persiana
 * hasta la mitad» is thus position(50) and not OPEN, as the number outweighs the verb.
 */
const position = (percent: number): CorpusAction => ({ type: "position", percent });
/**
 * The set point is absolute, so «subí el aire a 25» expects 25 and not a rise. The checks accept
 * 10 to 32; the sentences here stay between 18 and 26.
 */
const celsius = (degrees: number): CorpusAction => ({ type: "temperature", celsius: degrees });
/**
 * Covers «al máximo» as 100 and «a la mitad» as 50, as for lights, but with its own type, because
 * the fan domain accepts no brightness.
 */
const fanSpeed = (percent: number): CorpusAction => ({ type: "fan_speed", percent });
/**
 * An absolute level: «subí el volumen al sesenta por ciento» is 60 and not a LOUDER step. The
 * player may stand in for the word «volumen», so «parlante al cincuenta por ciento» is 50 as well.
 */
const volume = (percent: number): CorpusAction => ({ type: "volume", percent });
/**
 * The argument type lists the same three names as the action, so an unsupported app fails to
 * compile. «poné Netflix» has to be seen as an app, although «poné Spinetta», with the same shape,
 * is music.
 */
const app = (name: "spotify" | "youtube" | "netflix"): CorpusAction => ({ type: "app", app: name });
/**
 * The query is what remains once the verb, «música de» and the player are removed: «poné música de
 * Queen en la tele» leaves "queen". Articles that belong to the name stay, as in "los redondos".
 * It must be lower case, trimmed, and found in the sentence after folding, so a corrected spelling
 * would be reported.
 */
const playMedia = (query: string): CorpusAction => ({ type: "play_media", query });

// What the replies must say about the starting states (folded text)
const ALL_OFF = /ninguna|apagad/;
/**
 * A stem without its ending, so that «apagado», «apagada» and «apagadas» all match and the replies
 * can agree in gender and number with the device.
 */
const IS_OFF = /apagad/;
/**
 * Matches «cerrado», «cerrada» and «cerradas». The gate's questions mostly pair it with /porton/,
 * so the reply must also name what it talks about.
 */
const IS_CLOSED = /cerrad/;
/**
 * Broader than IS_CLOSED because a reply about the lock may say that the door is closed, latched,
 * blocked or under key, and each of these is correct.
 */
const LOCKED = /cerrad|trabad|con llave|bloquead/;
/**
 * The word boundaries keep «no» from matching inside words such as «noche». A reply of «activada»
 * does not match, since only the forms with «des» or «in» are listed.
 */
const SIREN_QUIET = /\bno\b|apagad|desactivad|inactiv/;
/**
 * Leaves the wording open: «no», «sin movimiento» and «nadie» all pass, and the stem «ningun»
 * takes in «ninguno» and «ninguna».
 */
const NO_MOTION = /\bno\b|sin movimiento|ningun|nadie/;
/**
 * A plain negative is required. A reply that only repeats «en silencio» fails, as it would say the
 * opposite of the starting state.
 */
const NOT_MUTED = /\bno\b/;
/**
 * For questions whose true answer is yes, where a bare «sí» is as good as naming the state.
 * YES_OR(IS_OFF) builds /\bsi\b|apagad/. The backslashes are doubled because a single \b in a
 * template string is a backspace character. The accent is left off since replies are folded first,
 * and the boundaries keep «sirena» or «silencio» from passing as a yes. Only the source is taken
 * over, so flags on the given regex are lost.
 */
const YES_OR = (state: RegExp) => new RegExp(`\\bsi\\b|${state.source}`);

/**
 * Builds a case that must run at once. The room comes last because few sentences need it. An order
 * that opens the gate, unlocks the door or sounds the siren must use confirm instead, or the
 * corpus checks report it.
 */
function act(said: string, ids: string[], action: CorpusAction, room?: string): CorpusCase {
  // The spread leaves the room key out altogether when none is given, rather than storing
  // undefined. A comparison or a test for the key then sees a plain case. An empty string counts
  // as no room too.
  return { said, ...(room ? { room } : {}), act: { ids, action } };
}
/**
 * Takes the same arguments as act, so moving a sentence from one to the other changes only the
 * function name. The checks hold in both directions: an order that needs no confirmation is
 * reported if it is written with this builder.
 */
function confirm(said: string, ids: string[], action: CorpusAction, room?: string): CorpusCase {
  // The ids and action are what would run after a yes; they are stored under confirm so that a
  // runner can tell that nothing may happen yet.
  return { said, ...(room ? { room } : {}), confirm: { ids, action } };
}
/**
 * Builds a question. Several patterns are joined by «and», while alternatives belong inside one
 * regex: [/porton/, IS_CLOSED] wants both the gate and its state in the reply.
 */
function ask(said: string, answer: RegExp[], room?: string): CorpusCase {
  // The regexes are kept by reference and shared between cases, which is why none may carry the
  // global flag. An empty list is reported, since any reply would satisfy it.
  return { said, ...(room ? { room } : {}), answer };
}
/**
 * Builds a case where silence is the right result. It guards against rules that react to a
 * familiar word: «la luz de la luna es linda» mentions a light and orders nothing.
 */
function none(said: string, room?: string): CorpusCase {
  // The flag is the literal true, so a case can carry it or lack it, but cannot say false and
  // still look like a none case.
  return { said, ...(room ? { room } : {}), none: true };
}

/**
 * The order of the cases has no meaning; they are grouped by device to make gaps visible. Three
 * rules bind whoever edits the list: no sentence may repeat, ids must be exposed in the simulated
 * house, and each exposed device that can act needs at least one act or confirm case, so adding a
 * device there calls for a sentence here. Answers depend on the house's starting states: a living
 * room changed from 23 to 22 degrees would break «¿hace calor en el living?», which expects 23.
 * Negated, postponed or conditional orders such as «no apagues la luz» belong under none.
 */
export const HOUSEHOLD_CORPUS: CorpusCase[] = [
  // Lights of the living, from the living's phone or by name
  act("apagá la luz", LIVING, OFF),
  act("prendé la luz", LIVING, ON),
  act("prendé las luces", LIVING, ON),
  act("apagá las luces", LIVING, OFF),
  act("Lumira, prendé la luz", LIVING, ON),
  act("Lumira apagá la luz del living", LIVING, OFF),
  act("encendé la luz del living", LIVING, ON),
  act("enciende la luz de la sala", LIVING, ON),
  act("apaga la luz del comedor", LIVING, OFF),
  act("apagá las luces de la sala de estar", LIVING, OFF),
  act("prende la luz", LIVING, ON),
  act("enciende las luces", LIVING, ON),
  act("apagar la luz", LIVING, OFF),
  act("prender las luces del living", LIVING, ON),
  act("apaga las luces del living", LIVING, OFF),
  act("prendé la luz del living, por favor", LIVING, ON),
  act("¿me apagás la luz?", LIVING, OFF),
  act("¿me prendés la luz del comedor?", LIVING, ON),
  act("apagá ya la luz del living", LIVING, OFF),
  act("prendé la luz del techo", [TECHO_LIVING], ON),
  act("apagá la luz del techo del living", [TECHO_LIVING], OFF),
  act("enciende la luz del techo del living", [TECHO_LIVING], ON),
  act("prendé la lámpara de pie", [LAMPARA_PIE], ON),
  act("apaga la lampara de pie", [LAMPARA_PIE], OFF),
  act("prendé la lámpara", [LAMPARA_PIE], ON),
  act("encendé la lámpara de pie por favor", [LAMPARA_PIE], ON),
  act("¿me prendés la lámpara de pie?", [LAMPARA_PIE], ON),
  act("la lámpara de pie apagala", [LAMPARA_PIE], OFF),
  act("quita la luz del living", LIVING, OFF),

  // Lights of the kitchen («la luz de la cocina» is the ceiling light's own name)
  act("prendé la luz de la cocina", [LUZ_COCINA], ON),
  act("apagar la luz de la cocina", [LUZ_COCINA], OFF),
  act("enciende la luz de la cocina", [LUZ_COCINA], ON),
  act("¿me prendés la luz de la cocina?", [LUZ_COCINA], ON),
  act("apagala a la luz de la cocina", [LUZ_COCINA], OFF),
  act("prendé las luces de la cocina", COCINA, ON),
  act("apagá las luces de la cocina", COCINA, OFF),
  act("prende luces cocina", COCINA, ON),
  act("apaga luces cocina", COCINA, OFF),
  act("¿podrías apagar las luces de la cocina?", COCINA, OFF),
  act("encender las luces de la cocina", COCINA, ON),
  act("prendé la luz de la mesada", [MESADA], ON),
  act("apagá la luz de la mesada", [MESADA], OFF),
  act("enciende la luz de la mesada", [MESADA], ON),
  act("Lumira, prendeme la luz de la mesada", [MESADA], ON),
  act("prendé la luz acá", COCINA, ON, "cocina"),
  act("apagame las luces", COCINA, OFF, "cocina"),
  act("apaga la luz", COCINA, OFF, "cocina"),

  // Lights of the hall
  act("prendé la luz del pasillo", [LUZ_PASILLO], ON),
  act("apagá la luz del pasillo", [LUZ_PASILLO], OFF),
  act("la luz del pasillo prendémela", [LUZ_PASILLO], ON),
  act("quiero que prendas la luz del pasillo", [LUZ_PASILLO], ON),
  act("enciende la luz del pasillo", [LUZ_PASILLO], ON),
  act("apagar luz pasillo", [LUZ_PASILLO], OFF),
  act("por favor apagá la luz del pasillo", [LUZ_PASILLO], OFF),
  act("encendé la luz", [LUZ_PASILLO], ON, "pasillo"),
  act("apagá esta luz", [LUZ_PASILLO], OFF, "pasillo"),

  // Lights of the patio («la luz del patio» is one light's name; the garland is «luces de colores»)
  act("prendé la luz del patio", [LUZ_PATIO], ON),
  act("apagá la luz del patio", [LUZ_PATIO], OFF),
  act("¿podrías prender la luz del patio?", [LUZ_PATIO], ON),
  act("dejá la luz del patio prendida", [LUZ_PATIO], ON),
  act("prendé las luces del patio", PATIO, ON),
  act("apagá las luces del jardín", PATIO, OFF),
  act("prende la luz del jardin", PATIO, ON),
  act("encendé las luces del jardín", PATIO, ON),
  act("prendé la guirnalda", [GUIRNALDA], ON),
  act("apagá la guirnalda", [GUIRNALDA], OFF),
  act("¿podés prender la guirnalda?", [GUIRNALDA], ON),
  act("prendé las luces de colores", [GUIRNALDA], ON),
  act("apaga las luces de colores", [GUIRNALDA], OFF),
  act("apaga las luces", PATIO, OFF, "patio"),
  act("prendeme las luces", PATIO, ON, "patio"),

  // Lights of the bedroom («la luz del dormitorio» is the ceiling light; the bedside lamp is «velador»)
  act("prendé la luz del dormitorio", [LUZ_DORMITORIO], ON),
  act("apagá la luz del dormitorio", [LUZ_DORMITORIO], OFF),
  act("apagá las luces del dormitorio", DORMITORIO, OFF),
  act("apagá la luz de la pieza", DORMITORIO, OFF),
  act("prendé la luz del cuarto", DORMITORIO, ON),
  act("enciende la luz de la habitación", DORMITORIO, ON),
  act("apaga las luces de la habitacion", DORMITORIO, OFF),
  act("quiero que apagues la luz de la pieza", DORMITORIO, OFF),
  act("prendé el velador", [VELADOR], ON),
  act("apagá el velador", [VELADOR], OFF),
  act("apagame el velador", [VELADOR], OFF),
  act("enciende la lámpara de la mesilla", [VELADOR], ON),
  act("apaga la lampara de la mesilla", [VELADOR], OFF),
  act("apagame la luz", DORMITORIO, OFF, "dormitorio"),
  act("prendé la luz de acá", DORMITORIO, ON, "dormitorio"),
  act("Lumira, apagá las luces", DORMITORIO, OFF, "dormitorio"),
  act("prendeme la lámpara", [VELADOR], ON, "dormitorio"),

  // Lights of the bathroom and the office
  act("prendé la luz del baño", [LUZ_BANO], ON),
  act("apagá la luz del baño", [LUZ_BANO], OFF),
  act("prende la luz del bano", [LUZ_BANO], ON),
  act("¿me hacés el favor de prender la luz del baño?", [LUZ_BANO], ON),
  act("apagar luz baño", [LUZ_BANO], OFF),
  act("¿puedes apagar la luz del baño?", [LUZ_BANO], OFF),
  act("prendé la luz, por favor", [LUZ_BANO], ON, "bano"),
  act("apagar la luz de acá", [LUZ_BANO], OFF, "bano"),
  act("prendé la luz de la oficina", [LUZ_OFICINA], ON),
  act("apagá la luz del estudio", [LUZ_OFICINA], OFF),
  act("¿puedes encender la luz de la oficina?", [LUZ_OFICINA], ON),
  act("enciende la luz del estudio", [LUZ_OFICINA], ON),
  act("te importa prender la luz de la oficina", [LUZ_OFICINA], ON),
  act("apaga la luz de la oficina", [LUZ_OFICINA], OFF),
  act("Lumira, apagá la luz", [LUZ_OFICINA], OFF, "oficina"),
  act("encendé las luces", [LUZ_OFICINA], ON, "oficina"),

  // Lights of a floor or of the whole house
  act("apagá todas las luces", TODAS, OFF),
  act("prendé todas las luces", TODAS, ON),
  act("apagá las luces de toda la casa", TODAS, OFF),
  act("apaga todas las luces de la casa", TODAS, OFF),
  act("Lumira, apagá todas las luces", TODAS, OFF),
  act("enciende todas las luces", TODAS, ON),
  act("apagar todas las luces", TODAS, OFF),
  act("necesito que apagues todas las luces", TODAS, OFF),
  act("apagá todas las luces de la casa", TODAS, OFF, "dormitorio"),
  act("prendé todas las luces de la casa", TODAS, ON, "cocina"),
  act("apagá las luces de arriba", ARRIBA, OFF),
  act("prendé las luces de arriba", ARRIBA, ON),
  act("por favor apagá las luces de arriba", ARRIBA, OFF),
  act("apaga las luces del primer piso", ARRIBA, OFF),
  act("enciende las luces de la planta alta", ARRIBA, ON),
  act("apagá las luces de abajo", ABAJO, OFF),
  act("prendé las luces de la planta baja", ABAJO, ON),
  act("apagá todas las luces de abajo", ABAJO, OFF),
  act("dejá las luces de abajo apagadas", ABAJO, OFF),
  act("apagar las luces de la planta baja", ABAJO, OFF),

  // Lights of several places in one order
  act("prendé las luces de la cocina y del living", [...COCINA, ...LIVING], ON),
  act("apagá la luz del baño y la del pasillo", [LUZ_BANO, LUZ_PASILLO], OFF),
  act("prendé la lámpara de pie y el velador", [LAMPARA_PIE, VELADOR], ON),

  // Brightness
  act("poné la luz del living al 50%", LIVING, brightness(50)),
  act("bajá la luz de la cocina al 20 por ciento", [LUZ_COCINA], brightness(20)),
  act("poné la lámpara de pie al treinta por ciento", [LAMPARA_PIE], brightness(30)),
  act("subí el velador al setenta", [VELADOR], brightness(70)),
  act("atenuá las luces del living al veinte por ciento", LIVING, brightness(20)),
  act("luz del dormitorio al 10%", [LUZ_DORMITORIO], brightness(10)),
  act("poné la guirnalda al máximo", [GUIRNALDA], brightness(100)),
  act("poné las luces de la cocina a la mitad", COCINA, brightness(50)),
  act("brillo de la luz del baño al 80", [LUZ_BANO], brightness(80)),
  act("subí la luz al noventa por ciento", LIVING, brightness(90)),
  act("bajá la luz al 30", LIVING, brightness(30)),
  act("pon la luz de la oficina al 60 %", [LUZ_OFICINA], brightness(60)),
  act("baja la intensidad de la lámpara de pie al 25 por ciento", [LAMPARA_PIE], brightness(25)),
  act("dejá la luz del pasillo al cuarenta por ciento", [LUZ_PASILLO], brightness(40)),
  act("Lumira, poné la luz del techo al setenta y cinco por ciento", [TECHO_LIVING], brightness(75)),
  act("bajá la luz al 15%", DORMITORIO, brightness(15), "dormitorio"),
  act("pone la luz de la mesada al cien por ciento", [MESADA], brightness(100)),
  act("quiero la luz del living al 40 por ciento", LIVING, brightness(40)),
  act("¿podrías bajar las luces de arriba al treinta por ciento?", ARRIBA, brightness(30)),
  act("regulá la luz del patio al 50", [LUZ_PATIO], brightness(50)),
  act("poné todas las luces al diez por ciento", TODAS, brightness(10)),
  act("la luz del estudio al ochenta por ciento", [LUZ_OFICINA], brightness(80)),
  act("atenua el velador al veinte", [VELADOR], brightness(20)),
  act("subí el brillo de la luz de la cocina al 100", [LUZ_COCINA], brightness(100)),
  act("poné la luz a la mitad", LIVING, brightness(50)),
  act("bajá las luces al sesenta", COCINA, brightness(60), "cocina"),

  // Switches: the coffee maker and the water pump
  act("prendé la cafetera", [CAFETERA], ON),
  act("apagá la cafetera", [CAFETERA], OFF),
  act("enciende la cafetera", [CAFETERA], ON),
  act("apaga la cafetera", [CAFETERA], OFF),
  act("poné la cafetera", [CAFETERA], ON),
  act("prendeme la cafetera", [CAFETERA], ON),
  act("Lumira, prendé la cafetera", [CAFETERA], ON),
  act("¿me prendés la cafetera?", [CAFETERA], ON),
  act("apagar la cafetera", [CAFETERA], OFF),
  act("la cafetera apagala", [CAFETERA], OFF),
  act("prendé la bomba de agua", [BOMBA], ON),
  act("apagá la bomba", [BOMBA], OFF),
  act("encendé la bomba", [BOMBA], ON),
  act("apaga la bomba de agua", [BOMBA], OFF),
  act("activá la bomba", [BOMBA], ON),
  act("desactivá la bomba de agua", [BOMBA], OFF),
  act("prender la bomba", [BOMBA], ON),
  act("quiero que apagues la bomba", [BOMBA], OFF),
  act("enciende la bomba de agua por favor", [BOMBA], ON),

  // Blinds («bajá» closes, «subí» and «levantá» open)
  act("bajá la persiana", [PERSIANA_LIVING], CLOSE),
  act("subí la persiana", [PERSIANA_LIVING], OPEN),
  act("levantá la persiana", [PERSIANA_LIVING], OPEN),
  act("subi la persiana", [PERSIANA_LIVING], OPEN),
  act("levantame la persiana", [PERSIANA_LIVING], OPEN),
  act("cerrá la persiana del living", [PERSIANA_LIVING], CLOSE),
  act("abrí la persiana del living", [PERSIANA_LIVING], OPEN),
  act("baja la persiana del living", [PERSIANA_LIVING], CLOSE),
  act("sube la persiana de la sala", [PERSIANA_LIVING], OPEN),
  act("cierra la persiana del comedor", [PERSIANA_LIVING], CLOSE),
  act("abre la persiana", [PERSIANA_LIVING], OPEN),
  act("bajar la persiana del living", [PERSIANA_LIVING], CLOSE),
  act("bajala a la persiana del living", [PERSIANA_LIVING], CLOSE),
  act("te importa bajar la persiana", [PERSIANA_LIVING], CLOSE),
  act("Lumira, bajá la persiana del living", [PERSIANA_LIVING], CLOSE),
  act("subí la persiana del dormitorio", [PERSIANA_DORMITORIO], OPEN),
  act("abrí la persiana de la pieza", [PERSIANA_DORMITORIO], OPEN),
  act("levanta la persiana de la habitación", [PERSIANA_DORMITORIO], OPEN),
  act("cierra la persiana del cuarto", [PERSIANA_DORMITORIO], CLOSE),
  act("¿podrías subir la persiana del dormitorio?", [PERSIANA_DORMITORIO], OPEN),
  act("la persiana subila", [PERSIANA_DORMITORIO], OPEN, "dormitorio"),
  act("bajame la persiana", [PERSIANA_DORMITORIO], CLOSE, "dormitorio"),
  act("abrí la persiana", [PERSIANA_DORMITORIO], OPEN, "dormitorio"),
  act("bajá todas las persianas", PERSIANAS, CLOSE),
  act("subí todas las persianas", PERSIANAS, OPEN),
  act("abrí las persianas de toda la casa", PERSIANAS, OPEN),
  act("cierra todas las persianas", PERSIANAS, CLOSE),
  act("cerrá las persianas de arriba", [PERSIANA_DORMITORIO], CLOSE),
  act("pará la persiana", [PERSIANA_LIVING], STOP),
  act("frená la persiana", [PERSIANA_LIVING], STOP),
  act("para la persiana del living", [PERSIANA_LIVING], STOP),
  act("detené la persiana del dormitorio", [PERSIANA_DORMITORIO], STOP),
  act("poné la persiana del living a la mitad", [PERSIANA_LIVING], position(50)),
  act("persiana del dormitorio al 30%", [PERSIANA_DORMITORIO], position(30)),
  act("subí la persiana hasta la mitad", [PERSIANA_DORMITORIO], position(50), "dormitorio"),
  act("dejá la persiana al veinte por ciento", [PERSIANA_LIVING], position(20)),
  act("abrí la persiana del living al setenta por ciento", [PERSIANA_LIVING], position(70)),
  act("baja la persiana a la mitad", [PERSIANA_LIVING], position(50)),
  act("poné la persiana del dormitorio al ochenta", [PERSIANA_DORMITORIO], position(80)),
  act("persiana a la mitad", [PERSIANA_DORMITORIO], position(50), "dormitorio"),

  // Curtains (both in the bedroom)
  act("abrí las cortinas", CORTINAS, OPEN, "dormitorio"),
  act("cerrá las cortinas", CORTINAS, CLOSE, "dormitorio"),
  act("cerrame las cortinas", CORTINAS, CLOSE, "dormitorio"),
  act("abrí las cortinas del dormitorio", CORTINAS, OPEN),
  act("cierra las cortinas de la habitación", CORTINAS, CLOSE),
  act("abrir las cortinas de la pieza", CORTINAS, OPEN),
  act("¿me abrís las cortinas del cuarto?", CORTINAS, OPEN),
  act("abrí la cortina izquierda", [CORTINA_IZQ], OPEN),
  act("cerrá la cortina derecha", [CORTINA_DER], CLOSE),
  act("abre la cortina derecha", [CORTINA_DER], OPEN),
  act("cierra la cortina izquierda", [CORTINA_IZQ], CLOSE),
  act("pará las cortinas", CORTINAS, STOP, "dormitorio"),
  act("detené la cortina izquierda", [CORTINA_IZQ], STOP),
  act("abrí la cortina izquierda a la mitad", [CORTINA_IZQ], position(50)),
  act("poné las cortinas al setenta por ciento", CORTINAS, position(70), "dormitorio"),
  act("dejá la cortina derecha al treinta por ciento", [CORTINA_DER], position(30)),
  act("abrí las cortinas y la persiana del dormitorio", [...CORTINAS, PERSIANA_DORMITORIO], OPEN),

  // The gate: opening waits for a confirmation, closing and stopping do not
  confirm("abrí el portón", [PORTON], OPEN),
  confirm("abre el portón", [PORTON], OPEN),
  confirm("abri el porton", [PORTON], OPEN),
  confirm("Lumira, abrí el portón de la cochera", [PORTON], OPEN),
  confirm("abrir el portón", [PORTON], OPEN),
  confirm("¿me abrís el portón?", [PORTON], OPEN),
  confirm("abrí el garaje", [PORTON], OPEN),
  confirm("necesito que abras el portón", [PORTON], OPEN),
  confirm("por favor abre el portón de la cochera", [PORTON], OPEN),
  confirm("abrime el portón", [PORTON], OPEN, "cochera"),
  confirm("cerrá el portón", [PORTON], CLOSE),
  confirm("cierra el portón", [PORTON], CLOSE),
  confirm("cerra el porton", [PORTON], CLOSE),
  confirm("el portón cerralo", [PORTON], CLOSE),
  confirm("cerrar el portón de la cochera", [PORTON], CLOSE),
  confirm("¿podrías cerrar el portón?", [PORTON], CLOSE),
  confirm("Lumira, cerrá el portón del garaje", [PORTON], CLOSE),
  act("pará el portón", [PORTON], STOP),
  act("detené el portón", [PORTON], STOP),
  act("frena el porton", [PORTON], STOP),

  // The siren: sounding it waits for a confirmation, silencing it does not
  confirm("activá la sirena", [SIRENA], ON),
  confirm("prendé la alarma", [SIRENA], ON),
  confirm("hacé sonar la sirena", [SIRENA], ON),
  confirm("enciende la sirena", [SIRENA], ON),
  confirm("activa la alarma", [SIRENA], ON),
  confirm("Lumira, prendé la sirena", [SIRENA], ON),
  confirm("que suene la alarma", [SIRENA], ON),
  act("apagá la sirena", [SIRENA], OFF),
  act("apagá la alarma", [SIRENA], OFF),
  act("desactivá la alarma", [SIRENA], OFF),
  act("desactiva la sirena", [SIRENA], OFF),
  act("apaga la alarma", [SIRENA], OFF),
  act("callá la sirena", [SIRENA], OFF),
  act("silenciá la alarma", [SIRENA], OFF),

  // The front door lock: unlocking waits for a confirmation, locking does not
  act("cerrá la puerta con llave", [CERRADURA], LOCK),
  act("trabá la puerta", [CERRADURA], LOCK),
  act("poné llave a la puerta de entrada", [CERRADURA], LOCK),
  act("bloquea la cerradura", [CERRADURA], LOCK),
  act("cierra la puerta de entrada con llave", [CERRADURA], LOCK),
  act("trabá la cerradura de la entrada", [CERRADURA], LOCK),
  act("echale llave a la puerta", [CERRADURA], LOCK),
  act("Lumira, trabá la puerta de entrada", [CERRADURA], LOCK),
  confirm("abrí la puerta", [CERRADURA], UNLOCK),
  confirm("destrabá la puerta de entrada", [CERRADURA], UNLOCK),
  confirm("abre la cerradura", [CERRADURA], UNLOCK),
  confirm("desbloquea la puerta de entrada", [CERRADURA], UNLOCK),
  confirm("abrí la puerta de entrada", [CERRADURA], UNLOCK),
  confirm("sacale la llave a la puerta", [CERRADURA], UNLOCK),
  confirm("¿me abrís la puerta?", [CERRADURA], UNLOCK),
  confirm("destrabar la cerradura", [CERRADURA], UNLOCK),

  // Climate (the living's air conditioner, also «aire», «termostato», «calefacción»)
  act("poné el aire a 22", [AIRE], celsius(22)),
  act("poné el aire a veintidós grados", [AIRE], celsius(22)),
  act("aire a 24", [AIRE], celsius(24)),
  act("poné el aire acondicionado en 23 grados", [AIRE], celsius(23)),
  act("subí el aire a 25", [AIRE], celsius(25)),
  act("bajá el aire a 20", [AIRE], celsius(20)),
  act("poné la calefacción a veintiún grados", [AIRE], celsius(21)),
  act("pon el termostato a 19", [AIRE], celsius(19)),
  act("ajusta el termostato a 21 grados", [AIRE], celsius(21)),
  act("dejá el aire en 23", [AIRE], celsius(23)),
  act("quiero el aire a dieciocho grados", [AIRE], celsius(18)),
  act("Lumira, poné la calefacción a 22", [AIRE], celsius(22)),
  act("poné el aire en veinticuatro", [AIRE], celsius(24), "dormitorio"),
  act("temperatura del aire a 26 grados", [AIRE], celsius(26)),
  act("poné la temperatura a 22 grados", [AIRE], celsius(22)),
  act("calefacción a veinte", [AIRE], celsius(20)),
  act("¿me ponés el aire a veintitrés?", [AIRE], celsius(23)),
  act("prendé el aire", [AIRE], ON),
  act("apagá el aire", [AIRE], OFF),
  act("encendé la calefacción", [AIRE], ON),
  act("apaga el aire acondicionado", [AIRE], OFF),
  act("enciende el aire acondicionado", [AIRE], ON),
  act("prendé la calefacción", [AIRE], ON),
  act("apagá la calefacción", [AIRE], OFF),
  act("apagar el termostato", [AIRE], OFF),
  act("¿podrías prender el aire?", [AIRE], ON),
  act("el aire apagalo", [AIRE], OFF),
  act("prende el aire", [AIRE], ON, "cocina"),

  // The bedroom fan
  act("prendé el ventilador", [VENTILADOR], ON),
  act("apagá el ventilador", [VENTILADOR], OFF),
  act("enciende el ventilador", [VENTILADOR], ON),
  act("apaga el ventilador", [VENTILADOR], OFF),
  act("prendeme el ventilador", [VENTILADOR], ON, "dormitorio"),
  act("¿me apagás el ventilador?", [VENTILADOR], OFF),
  act("prender el ventilador del dormitorio", [VENTILADOR], ON),
  act("poné el ventilador al 50", [VENTILADOR], fanSpeed(50)),
  act("ventilador al treinta por ciento", [VENTILADOR], fanSpeed(30)),
  act("poné el ventilador al máximo", [VENTILADOR], fanSpeed(100)),
  act("bajá el ventilador al veinte por ciento", [VENTILADOR], fanSpeed(20)),
  act("subí el ventilador al 80%", [VENTILADOR], fanSpeed(80)),
  act("ventilador a la mitad", [VENTILADOR], fanSpeed(50)),
  act("pon el ventilador al setenta por ciento", [VENTILADOR], fanSpeed(70)),
  act("velocidad del ventilador al 40", [VENTILADOR], fanSpeed(40)),

  // Scenes
  act("activá el modo noche", [NOCHE], ACTIVATE),
  act("modo noche", [NOCHE], ACTIVATE),
  act("Lumira, modo noche", [NOCHE], ACTIVATE),
  act("activa la escena noche", [NOCHE], ACTIVATE),
  act("poné la escena noche", [NOCHE], ACTIVATE),
  act("activar modo noche", [NOCHE], ACTIVATE),
  act("ponete en modo noche", [NOCHE], ACTIVATE),
  act("modo noche por favor", [NOCHE], ACTIVATE),
  act("activá el modo noche ahora", [NOCHE], ACTIVATE, "dormitorio"),
  act("activá el modo cine", [CINE], ACTIVATE),
  act("modo cine", [CINE], ACTIVATE),
  act("poné el modo cine", [CINE], ACTIVATE),
  act("activa la escena cine", [CINE], ACTIVATE),
  act("activar el modo cine", [CINE], ACTIVATE),
  act("ponete en modo cine", [CINE], ACTIVATE),
  act("Lumira, modo cine", [CINE], ACTIVATE),
  act("quiero el modo cine", [CINE], ACTIVATE),

  // The watering script
  act("regá el jardín", [REGAR], ACTIVATE),
  act("regar el jardín", [REGAR], ACTIVATE),
  act("regar el jardin", [REGAR], ACTIVATE),
  act("activá el riego", [REGAR], ACTIVATE),
  act("empezá a regar", [REGAR], ACTIVATE),
  act("iniciá el riego", [REGAR], ACTIVATE),
  act("prendé el riego", [REGAR], ACTIVATE),
  act("riega el jardín", [REGAR], ACTIVATE),
  act("ejecuta el riego", [REGAR], ACTIVATE),
  act("Lumira, regá el jardín por favor", [REGAR], ACTIVATE),

  // TVs and the speaker on and off («la tele» is the living's TV by its alias)
  act("prendé la tele", [TELE_LIVING], ON),
  act("apagá la tele", [TELE_LIVING], OFF),
  act("encendé el televisor", [TELE_LIVING], ON),
  act("apaga la tele", [TELE_LIVING], OFF),
  act("apagá la tele del living", [TELE_LIVING], OFF),
  act("prendé la onn tv", [TELE_LIVING], ON),
  act("la tele apagala", [TELE_LIVING], OFF),
  act("apagame la tele", [TELE_LIVING], OFF),
  act("apagar el televisor", [TELE_LIVING], OFF),
  act("prendé la tele del dormitorio", [TELE_DORMITORIO], ON),
  act("apagá la tele de la pieza", [TELE_DORMITORIO], OFF),
  act("enciende la tele del dormitorio", [TELE_DORMITORIO], ON),
  act("apagá las teles", [TELE_LIVING, TELE_DORMITORIO], OFF),
  act("prendé el parlante", [PARLANTE], ON),
  act("apagá el parlante de la cocina", [PARLANTE], OFF),
  act("apagá la tele y la luz", [TELE_LIVING, ...LIVING], OFF),

  // Apps on the living's TV
  act("abrí Netflix", [TELE_LIVING], app("netflix")),
  act("poné Netflix", [TELE_LIVING], app("netflix")),
  act("quiero ver Netflix", [TELE_LIVING], app("netflix")),
  act("abrí netflix en la tele del living", [TELE_LIVING], app("netflix")),
  act("Lumira, poné Netflix en la tele", [TELE_LIVING], app("netflix")),
  act("abrir netflix", [TELE_LIVING], app("netflix")),
  act("abre YouTube", [TELE_LIVING], app("youtube")),
  act("poné YouTube en la tele", [TELE_LIVING], app("youtube")),
  act("pon youtube", [TELE_LIVING], app("youtube")),
  act("entrá a YouTube", [TELE_LIVING], app("youtube")),
  act("abrí Spotify", [TELE_LIVING], app("spotify")),
  act("abrí la aplicación de Spotify", [TELE_LIVING], app("spotify")),

  // Volume: steps go to the room's TV, or to the player named
  act("subí el volumen", [TELE_LIVING], LOUDER),
  act("bajá el volumen", [TELE_LIVING], QUIETER),
  act("más fuerte", [TELE_LIVING], LOUDER),
  act("un poco más fuerte", [TELE_LIVING], LOUDER),
  act("más bajo", [TELE_LIVING], QUIETER),
  act("más bajito", [TELE_LIVING], QUIETER),
  act("subile el volumen a la tele", [TELE_LIVING], LOUDER),
  act("bajale a la tele", [TELE_LIVING], QUIETER),
  act("sube el volumen", [TELE_LIVING], LOUDER),
  act("baja el volumen de la tele", [TELE_LIVING], QUIETER),
  act("Lumira, subí el volumen", [TELE_LIVING], LOUDER),
  act("¿podés bajar el volumen?", [TELE_LIVING], QUIETER),
  act("subime el volumen", [TELE_LIVING], LOUDER),
  act("subile el volumen", [TELE_DORMITORIO], LOUDER, "dormitorio"),
  act("baja el volumen", [TELE_DORMITORIO], QUIETER, "dormitorio"),
  act("subí el volumen de la tele del dormitorio", [TELE_DORMITORIO], LOUDER),
  act("subí el volumen del parlante", [PARLANTE], LOUDER),
  act("bajá el volumen del parlante de la cocina", [PARLANTE], QUIETER),
  act("volumen al 30", [TELE_LIVING], volume(30)),
  act("poné el volumen al treinta por ciento", [TELE_LIVING], volume(30)),
  act("volumen de la tele al cincuenta", [TELE_LIVING], volume(50)),
  act("bajá el volumen al 10", [TELE_LIVING], volume(10)),
  act("subí el volumen al sesenta por ciento", [TELE_LIVING], volume(60)),
  act("el volumen al veinticinco por ciento", [TELE_LIVING], volume(25)),
  act("parlante al cincuenta por ciento", [PARLANTE], volume(50)),
  act("poné el volumen del parlante al 40", [PARLANTE], volume(40)),
  act("volumen de la tele del dormitorio al 15", [TELE_DORMITORIO], volume(15)),

  // Mute
  act("silenciá la tele", [TELE_LIVING], MUTE),
  act("poné la tele en silencio", [TELE_LIVING], MUTE),
  act("mute", [TELE_LIVING], MUTE),
  act("mutea la tele", [TELE_LIVING], MUTE),
  act("tele en silencio", [TELE_LIVING], MUTE),
  act("silencia el televisor", [TELE_LIVING], MUTE),
  act("silenciá el parlante", [PARLANTE], MUTE),
  act("sacale el mute a la tele", [TELE_LIVING], UNMUTE),
  act("quitá el silencio", [TELE_LIVING], UNMUTE),
  act("quita el silencio de la tele", [TELE_LIVING], UNMUTE),
  act("desmuteá la tele", [TELE_LIVING], UNMUTE),

  // Playback on the living's TV unless a player is named
  act("pausá la tele", [TELE_LIVING], PAUSE),
  act("pausa", [TELE_LIVING], PAUSE),
  act("poné pausa", [TELE_LIVING], PAUSE),
  act("pausá la música", [TELE_LIVING], PAUSE),
  act("Lumira, pausá", [TELE_LIVING], PAUSE),
  act("pausá el parlante", [PARLANTE], PAUSE),
  act("pausa la tele del dormitorio", [TELE_DORMITORIO], PAUSE),
  act("seguí con la música", [TELE_LIVING], PLAY),
  act("continuar", [TELE_LIVING], PLAY),
  act("continuá", [TELE_LIVING], PLAY),
  act("reanudá", [TELE_LIVING], PLAY),
  act("reanudar", [TELE_LIVING], PLAY),
  act("reanuda la reproducción", [TELE_LIVING], PLAY),
  act("dale play", [TELE_LIVING], PLAY),
  act("siguiente tema", [TELE_LIVING], NEXT),
  act("salteá este tema", [TELE_LIVING], NEXT),
  act("pasá de tema", [TELE_LIVING], NEXT),
  act("próxima canción", [TELE_LIVING], NEXT),
  act("siguiente canción", [TELE_LIVING], NEXT),
  act("pasá al siguiente", [TELE_LIVING], NEXT),
  act("salta esta canción", [TELE_LIVING], NEXT),
  act("siguiente tema en el parlante de la cocina", [PARLANTE], NEXT),
  act("el tema anterior", [TELE_LIVING], PREVIOUS),
  act("volvé al tema anterior", [TELE_LIVING], PREVIOUS),
  act("canción anterior", [TELE_LIVING], PREVIOUS),
  act("pará la música", [TELE_LIVING], STOP_MEDIA),
  act("detené la reproducción", [TELE_LIVING], STOP_MEDIA),
  act("reproducir de nuevo", [TELE_LIVING], RESTART),
  act("de nuevo desde el principio", [TELE_LIVING], RESTART),
  act("empezá el tema de nuevo", [TELE_LIVING], RESTART),
  act("poné el tema desde el principio", [TELE_LIVING], RESTART),

  // Music by name (the query in lower case, as said)
  act("poné Soda Stereo", [TELE_LIVING], playMedia("soda stereo")),
  act("poné música de Soda Stereo", [TELE_LIVING], playMedia("soda stereo")),
  act("reproducí Los Redondos", [TELE_LIVING], playMedia("los redondos")),
  act("quiero escuchar Queen", [TELE_LIVING], playMedia("queen")),
  act("poné música de Queen en la tele", [TELE_LIVING], playMedia("queen")),
  act("pon música de Mercedes Sosa", [TELE_LIVING], playMedia("mercedes sosa")),
  act("reproduce La Renga", [TELE_LIVING], playMedia("la renga")),
  act("poné jazz", [TELE_LIVING], playMedia("jazz")),
  act("poné cumbia", [TELE_LIVING], playMedia("cumbia")),
  act("reproducir Bad Bunny", [TELE_LIVING], playMedia("bad bunny")),
  act("poné Los Fabulosos Cadillacs", [TELE_LIVING], playMedia("los fabulosos cadillacs")),
  act("pon Shakira", [TELE_LIVING], playMedia("shakira")),
  act("poné Spinetta", [TELE_LIVING], playMedia("spinetta")),
  act("poné algo de los Beatles", [TELE_LIVING], playMedia("los beatles")),
  act("poné Los Piojos en el parlante de la cocina", [PARLANTE], playMedia("los piojos")),
  act("poné Divididos en el parlante", [PARLANTE], playMedia("divididos")),
  act("Lumira, poné Soda Stereo en el parlante de la cocina", [PARLANTE], playMedia("soda stereo")),
  act("quiero escuchar tango en el parlante", [PARLANTE], playMedia("tango")),
  act("reproducí Gustavo Cerati en el parlante de la cocina", [PARLANTE], playMedia("gustavo cerati")),
  act("poné los Redondos en el parlante", [PARLANTE], playMedia("los redondos")),

  // Questions about lights: all start off
  ask("¿qué luces están prendidas?", [ALL_OFF]),
  ask("que luces estan prendidas", [ALL_OFF]),
  ask("¿hay alguna luz prendida?", [ALL_OFF]),
  ask("¿quedó prendida alguna luz arriba?", [ALL_OFF]),
  ask("¿cuántas luces hay prendidas?", [/ninguna|apagad|\bcero\b|\b0\b/]),
  ask("¿hay luces prendidas en la cocina?", [ALL_OFF]),
  ask("¿está prendida la luz de la cocina?", [IS_OFF]),
  ask("¿la luz del baño está prendida?", [IS_OFF]),
  ask("¿está encendida la lámpara de pie?", [IS_OFF]),
  ask("¿está prendido el velador?", [IS_OFF]),
  ask("¿dejé la luz del pasillo prendida?", [IS_OFF]),
  ask("¿están apagadas las luces del patio?", [YES_OR(IS_OFF)]),
  ask("¿está apagada la guirnalda?", [YES_OR(IS_OFF)]),
  ask("Lumira, ¿está prendida la luz de la oficina?", [IS_OFF]),

  // Questions about blinds and curtains: the living's blind is open, the rest closed
  ask("¿hay alguna persiana abierta?", [/living/]),
  ask("¿está abierta la persiana del living?", [YES_OR(/abiert/)]),
  ask("esta abierta la persiana", [YES_OR(/abiert/)]),
  ask("¿cómo está la persiana del living?", [/abiert|100/]),
  ask("¿en qué posición está la persiana del living?", [/100|abiert/]),
  ask("¿está abierta la persiana del dormitorio?", [IS_CLOSED]),
  ask("¿la persiana del dormitorio está cerrada?", [YES_OR(IS_CLOSED)]),
  ask("¿están cerradas las cortinas?", [YES_OR(IS_CLOSED)], "dormitorio"),
  ask("¿está abierta la cortina izquierda?", [IS_CLOSED]),
  ask("¿hay alguna cortina abierta?", [/ninguna|cerrad/]),
  ask("¿las cortinas del dormitorio están abiertas?", [IS_CLOSED]),

  // Questions about the gate: closed
  ask("¿está abierto el portón?", [/porton/, IS_CLOSED]),
  ask("¿el portón está cerrado?", [/porton/, IS_CLOSED]),
  ask("¿quedó abierto el portón?", [/porton/, IS_CLOSED]),
  ask("esta abierto el porton", [/porton/, IS_CLOSED]),
  ask("¿cómo está el portón de la cochera?", [/porton/, IS_CLOSED]),
  ask("¿se cerró el portón?", [/porton/, IS_CLOSED]),
  ask("¿está cerrado el garaje?", [IS_CLOSED]),

  // Questions about the siren: silent
  ask("¿está la sirena activa?", [SIREN_QUIET]),
  ask("¿está sonando la alarma?", [SIREN_QUIET]),
  ask("¿la sirena está prendida?", [SIREN_QUIET]),
  ask("¿está activada la alarma?", [SIREN_QUIET]),
  ask("esta sonando la sirena", [SIREN_QUIET]),

  // Questions about the front door: locked, and its sensor says closed
  ask("¿está cerrada la puerta?", [LOCKED]),
  ask("¿la puerta tiene llave?", [YES_OR(LOCKED)]),
  ask("¿está trabada la puerta de entrada?", [YES_OR(LOCKED)]),
  ask("¿está abierta la puerta de entrada?", [IS_CLOSED]),
  ask("¿está abierta la puerta?", [IS_CLOSED]),
  ask("¿está con llave la cerradura?", [YES_OR(LOCKED)]),
  ask("¿cerré la puerta con llave?", [YES_OR(LOCKED)]),
  ask("esta cerrada la puerta de entrada", [LOCKED]),

  // Questions about the climate: off, 23 °C in the living, set to 24
  ask("¿está prendido el aire?", [IS_OFF]),
  ask("¿la calefacción está encendida?", [IS_OFF]),
  ask("¿qué temperatura hace en el living?", [/23/]),
  ask("¿cuántos grados hace en la sala?", [/23/]),
  ask("¿hace calor en el living?", [/23/]),
  ask("¿a qué temperatura está puesto el aire?", [/24/]),
  ask("¿en cuánto está el termostato?", [/24/]),

  // Questions about the fan and the switches: all off
  ask("¿está prendido el ventilador?", [IS_OFF]),
  ask("el ventilador esta andando", [IS_OFF]),
  ask("¿a qué velocidad está el ventilador?", [/apagad|\b0\b|cero/]),
  ask("¿está prendida la cafetera?", [IS_OFF]),
  ask("¿dejé prendida la cafetera?", [IS_OFF]),
  ask("¿está andando la bomba de agua?", [IS_OFF]),
  ask("¿la bomba está encendida?", [IS_OFF]),

  // Questions about the sensors: 12 °C and 64 % outside, 21.5 °C in the bedroom
  ask("¿cuál es la temperatura exterior?", [/12/]),
  ask("¿qué temperatura hace afuera?", [/12/]),
  ask("¿hace frío afuera?", [/12/]),
  ask("¿cuántos grados hace afuera?", [/12/]),
  ask("que temperatura hay afuera", [/12/]),
  ask("¿cuál es la temperatura de afuera?", [/12/]),
  ask("¿qué temperatura hace en el patio?", [/12/]),
  ask("Lumira, ¿cuánto hace afuera?", [/12/]),
  ask("¿qué temperatura hace en el dormitorio?", [/21[.,]5/]),
  ask("¿cuántos grados hay en la pieza?", [/21[.,]5/]),
  ask("temperatura del dormitorio", [/21[.,]5/]),
  ask("¿hace calor en el dormitorio?", [/21[.,]5/]),
  ask("¿cuánta humedad hay afuera?", [/64/]),
  ask("¿cuál es la humedad exterior?", [/64/]),
  ask("¿qué humedad hay en el jardín?", [/64/]),
  ask("¿hay mucha humedad?", [/64/]),

  // Questions about the door, window and motion sensors: closed, closed, nothing moving
  ask("¿está abierta la ventana de la cocina?", [IS_CLOSED]),
  ask("¿la ventana de la cocina está cerrada?", [YES_OR(IS_CLOSED)]),
  ask("¿hay alguna ventana abierta?", [/ninguna|cerrad|no hay/]),
  ask("¿quedó abierta alguna puerta?", [/ninguna|cerrad|no hay/]),
  ask("¿hay movimiento en el patio?", [NO_MOTION]),
  ask("¿se detectó movimiento en el jardín?", [NO_MOTION]),
  ask("¿hay alguien en el patio?", [NO_MOTION]),

  // Questions about the TVs and the speaker
  ask("¿está prendida la tele?", [/prendid|encendid/]),
  ask("¿la tele del dormitorio está prendida?", [IS_OFF]),
  ask("¿a cuánto está el volumen?", [/40/]),
  ask("¿qué volumen tiene la tele?", [/40/]),
  ask("¿qué volumen tiene el parlante de la cocina?", [/30/]),
  ask("¿a cuánto está el volumen de la tele del dormitorio?", [/20/]),
  ask("¿está en silencio la tele?", [NOT_MUTED]),
  ask("¿está silenciado el parlante?", [NOT_MUTED]),

  // Not for the rules: talk, other knowledge, reminders, timers, negations, devices the house lacks
  none("recordame que el código de la alarma es 4471"),
  none("contame un chiste"),
  none("¿quién ganó el partido?"),
  none("la luz de la luna es linda"),
  none("¿cómo se dice portón en inglés?"),
  none("poné la mesa"),
  none("no apagues la luz"),
  none("no abras el portón"),
  none("no prendas la tele"),
  none("ayer me olvidé de apagar la luz de la cocina"),
  none("mi abuela siempre dejaba la persiana abierta"),
  none("me encanta la música de Soda Stereo"),
  none("poné una alarma a las siete"),
  none("despertame a las seis y media"),
  none("¿va a llover mañana?"),
  none("¿cuál es la capital de Francia?"),
  none("apagá la luz en diez minutos"),
  none("mañana a las ocho subí la persiana"),
  none("apagá la luz cuando me vaya"),
  none("prendé el lavarropas"),
  none("abrí la heladera"),
  none("¿qué es una persiana americana?"),
  none("la tele de mi vecino está altísima"),
  none("el aire de la montaña es muy puro"),
  none("escribime una poesía sobre el otoño"),
  none("¿cuántos años tenés?"),
  none("bajá de la mesa, gato"),
  none("¿me explicás cómo funciona un termostato?"),
  none("tengo frío"),
  none("la sirena de la ambulancia me despertó"),
  none("¿cómo se abre una cerradura sin llave?"),
  none("mi hijo dejó la puerta abierta otra vez"),
  none("qué lindo día hace"),
  none("pasame la receta de las empanadas"),
  none("¿dónde dejé las llaves?"),
  none("Lumira, ¿me querés?"),
  none("el ventilador de la compu hace ruido"),
  none("cantame el feliz cumpleaños"),
  none("¿por qué se apaga sola la luz del pasillo?"),
  none("¿quién canta De música ligera?"),
];
