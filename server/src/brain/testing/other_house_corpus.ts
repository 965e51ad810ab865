/*
 * Turns the house's device ids, a small set of expected actions and reply patterns into one
 * exported list of test sentences. Ids are gathered into groups, and groups and actions are passed
 * to four small builders, which wrap each sentence with one kind of expectation: done at once,
 * held for confirmation, answered in words, or left alone. Everything is built once when the
 * module loads, so constants must be declared before the list that uses them. Many cases share the
 * same group arrays and action objects by reference, so code that reads the list must not modify
 * them.
 */
import type { CorpusAction, CorpusCase } from "./household_corpus";

/**
 * Household orders and questions for a second house (`other_house_layout.ts`, in its starting
 * states), kept apart from the first corpus so the rules can be measured on a house they were not
 * tuned on. Written from how families talk, Argentine voseo and neutral Spanish alike.
 *
 * How the expectations read the sentences:
 * - No room named: the phone's room (`room`, "comedor" unless given).
 * - A device named by its own name or alias is that device alone, the small words aside: «la luz
 *   del quincho» is «Luz quincho», while «las luces del quincho» are both of the quincho's lights
 *   and «la luz del dormitorio» (no light has that name) is the main bedroom's lights.
 * - A floor («arriba», «la planta baja») is the lights of its areas; «todas las luces» is every light.
 * - «La tele», the volume and playback without a player named: the phone's room's TV or speaker,
 *   else the comedor's TV (the map's). Music by name and «la música»: the quincho's speaker (the
 *   map's music) unless a player is named. Apps open on the comedor's TV.
 * - Opening or closing the gate, unlocking the door and sounding the siren wait for a confirmation.
 */

// Devices
const SPOT = "light.spot_techo_comedor";
/**
 * The ids are plain strings, so the compiler accepts a misspelt one. They have to match the ids in
 * the house's layout exactly, or the cases that use them expect a device the house does not have.
 */
const COLGANTE = "light.colgante_comedor";
/**
 * Singular and plural part ways here: «prendé la luz del quincho» expects this light alone, while
 * «prendé las luces del quincho» expects the whole `QUINCHO` group. A bare «prendé la luz» said
 * from the quincho names no device, so it also expects the group.
 */
const LUZ_QUINCHO = "light.luz_quincho";
/**
 * «Encendé las luces led» is plural but still expects just this strip, because «led» points to its
 * name. A rule that reads «luces» as the whole room would fail that case.
 */
const TIRA_LED = "light.tira_led_quincho";
/**
 * The laundry has one light, so naming the light and naming the room lead to the same result.
 * «Lavandería» has to reach it as well as «lavadero».
 */
const LUZ_LAVADERO = "light.luz_lavadero";
/**
 * Reached by its own name and also as the light of the gallery or of the «patio». The plural «las
 * luces de la galeria» still expects this single id.
 */
const FAROL = "light.farol_galeria";
/**
 * The room is said in three ways in the cases, «garage», «garaje» and «cochera», and they all have
 * to lead here.
 */
const LUZ_GARAGE = "light.luz_garage";
/**
 * «Prendé el velador» is said from the default room, not the kids' room, and still expects this
 * light. A device's own name therefore reaches beyond the phone's room.
 */
const VELADOR = "light.velador_tomas";
const PLAFON = "light.plafon_chicos";
/**
 * «La luz del cuarto principal» matches this light's name and expects it alone. «La luz del
 * dormitorio» means the same room but matches no light's name, so it expects both lights in
 * `CUARTO`.
 */
const LUZ_CUARTO = "light.luz_cuarto_principal";
/**
 * The name itself contains «luz», so «la lámpara de la mesa de luz» must not be read as an order
 * for the room's lights. «Lámpara» alone expects this one from the main bedroom, whereas «lámpara
 * colgante» belongs to `COLGANTE`.
 */
const MESA_DE_LUZ = "light.mesa_de_luz";
/**
 * «Poné el lavarropas» expects a plain switch-on. The same verb sets a level when a number
 * follows, as in «poné el ventilador al 50», and starts music when an artist follows, so the
 * device has to settle the meaning.
 */
const LAVARROPAS = "switch.lavarropas";
const TERMOTANQUE = "switch.termotanque";
const EXTRACTOR = "switch.extractor_quincho";
/**
 * The blind expected when none is named and the phone is in the comedor. «Subí la persiana» opens
 * it, yet «subí el colgante al 80» sets a brightness, so the same verb depends on the kind of
 * device and on whether a number follows.
 */
const PERSIANA_COMEDOR = "cover.persiana_comedor";
const PERSIANA_CHICOS = "cover.persiana_chicos";
/**
 * Kept out of `PERSIANAS` although it is also a cover: «cerrá todas las persianas» must leave the
 * curtain where it is. Its cases either name the bedroom or are said from it.
 */
const CORTINA = "cover.cortina_cuarto_principal";
/**
 * Being a cover of its own kind, it is found from the default room without naming the gallery, and
 * like the curtain it does not count among «todas las persianas».
 */
const TOLDO = "cover.toldo_galeria";
/**
 * Appears in `confirm` cases for opening and closing and in `act` cases for stopping. The gate
 * uses the same `OPEN` and `CLOSE` objects as the blinds, which move at once, so the need to
 * confirm depends on the device as well as the action.
 */
const PORTON = "cover.porton_garage";
/**
 * `ON` for the siren is expected to wait while `OFF` runs at once. Since `ON` is the same object
 * used for lights, a check on the action alone could not tell the two apart.
 */
const ALARMA = "siren.alarma";
/**
 * «Abrí la puerta principal» expects `UNLOCK`, not the cover action `OPEN`, and «cerrá la puerta
 * con llave» expects `LOCK`. The verbs are shared with the blinds, so the noun decides which
 * action is meant.
 */
const CERRADURA = "lock.puerta_principal";
/**
 * Expected from any room, since the house has no other climate device: «prende el aire» said from
 * the quincho still lands here.
 */
const AIRE = "climate.aire_cuarto_principal";
const VENTILADOR = "fan.ventilador_techo";
const PELICULA = "scene.pelicula";
const BUENAS_NOCHES = "scene.buenas_noches";
/**
 * A script is run, not switched, so «prendé el riego» expects `ACTIVATE` even though the verb is
 * the one that gives `ON` for a light.
 */
const RIEGO = "script.encender_riego";
/**
 * The player of last resort: «prendeme la tele» from the main bedroom, which has no player of its
 * own, expects this TV. Orders to open an app expect it too.
 */
const SMART_TV = "media_player.smart_tv_comedor";
/**
 * Chosen either by name, as in «la tele de los chicos», or by a bare «la tele» from
 * `habitacion_chicos`.
 */
const TELE_CHICOS = "media_player.tele_chicos";
/**
 * From the comedor, «pausa» expects the TV but «pausá la música» expects this speaker. From the
 * quincho, a bare «pausá» expects the speaker, because it is the player in that room.
 */
const PARLANTE = "media_player.parlante_quincho";

// Groups of devices
const COMEDOR = [SPOT, COLGANTE];
/**
 * Lights alone. The quincho's extractor, fan and speaker stay out, so an order for its lights must
 * not touch them.
 */
const QUINCHO = [LUZ_QUINCHO, TIRA_LED];
/**
 * Even the singular «apagá la luz de la habitación de los chicos» expects both, as neither light
 * is named after the room.
 */
const CHICOS = [VELADOR, PLAFON];
const CUARTO = [LUZ_CUARTO, MESA_DE_LUZ];
/**
 * Two lights from the comedor, two from the quincho and three single ones make seven. The spread
 * copies the ids at load, so a new downstairs light has to be added to its room's group or to this
 * line before any floor-wide case expects it.
 */
const ABAJO = [...COMEDOR, ...QUINCHO, LUZ_LAVADERO, FAROL, LUZ_GARAGE];
/**
 * Two rooms of two lights each, four in all. «Arriba», «la planta alta» and «el primer piso» all
 * mean this group.
 */
const ARRIBA = [...CHICOS, ...CUARTO];
/**
 * Seven downstairs plus four upstairs gives eleven ids, none repeated. The phone's room plays no
 * part: «apaga todas las luces» said from `habitacion_chicos` still expects all eleven.
 */
const TODAS = [...ABAJO, ...ARRIBA];
/**
 * Covers called «persiana», without the curtain, the awning or the gate. Adding the gate here
 * would make «subí todas las persianas» expect it to open with no confirmation.
 */
const PERSIANAS = [PERSIANA_COMEDOR, PERSIANA_CHICOS];
/**
 * The plural is enough to mean both: «apagá las teles» expects the same pair as «apagá todas las
 * teles». The quincho's speaker is a media player too but is not a TV, so it stays out.
 */
const TELES = [SMART_TV, TELE_CHICOS];

// Actions
const ON: CorpusAction = { type: "turn", on: true };
/**
 * Shared by lights, switches, the air conditioner, the fan, the siren and the players. Silencing
 * the siren uses it too and, unlike sounding it, expects no confirmation.
 */
const OFF: CorpusAction = { type: "turn", on: false };
const OPEN: CorpusAction = { type: "cover", move: "open" };
const CLOSE: CorpusAction = { type: "cover", move: "close" };
/**
 * For covers in motion. «Pará la persiana» expects this, while «pará la música» expects
 * `STOP_MEDIA`: one verb, two action types, told apart by what is being stopped.
 */
const STOP: CorpusAction = { type: "cover", move: "stop" };
const LOCK: CorpusAction = { type: "lock", locked: true };
const UNLOCK: CorpusAction = { type: "lock", locked: false };
/**
 * Scenes and the watering script share this action, which has no on or off side. «Modo película»,
 * with no verb at all, must also produce it.
 */
const ACTIVATE: CorpusAction = { type: "activate" };
/**
 * A relative step with no amount, expected when the sentence gives no number: «subí el volumen» or
 * just «más fuerte». Once a number is said, the expectation becomes `volume` instead.
 */
const LOUDER: CorpusAction = { type: "volume_step", up: true };
const QUIETER: CorpusAction = { type: "volume_step", up: false };
const MUTE: CorpusAction = { type: "mute", muted: true };
/**
 * «Sacale el silencio a la tele» contains «silencio» yet means the opposite of `MUTE`, so spotting
 * that word is not enough to choose between the two.
 */
const UNMUTE: CorpusAction = { type: "mute", muted: false };
const PLAY: CorpusAction = { type: "media", command: "play" };
const PAUSE: CorpusAction = { type: "media", command: "pause" };
const NEXT: CorpusAction = { type: "media", command: "next" };
const PREVIOUS: CorpusAction = { type: "media", command: "previous" };
const STOP_MEDIA: CorpusAction = { type: "media", command: "stop" };
/**
 * «Empezá la canción de nuevo» stays on the same song, whereas «volvé a la canción anterior»
 * expects `PREVIOUS`.
 */
const RESTART: CorpusAction = { type: "media", command: "restart" };
/**
 * Takes the number as the final level, even after a verb of change: «bajá la luz al 25» is 25, not
 * 25 less. Words count as numbers too, so «a la mitad» is 50, «al máximo» is 100 and «setenta y
 * cinco» is 75. Nothing here checks the range; the cases run from 5 to 100.
 */
const brightness = (percent: number): CorpusAction => ({ type: "brightness", percent });
/**
 * «Persiana chicos al 30%» has no verb and still expects a position of 30. The same words «a la
 * mitad» that mean brightness 50 for a light mean position 50 for a blind, the curtain or the
 * awning.
 */
const position = (percent: number): CorpusAction => ({ type: "position", percent });
/**
 * The number goes through unconverted and is the target, not a change: «bajá el aire a veinte»
 * expects 20. Both «a» and «en» can introduce it, as in «en 23».
 */
const celsius = (degrees: number): CorpusAction => ({ type: "temperature", celsius: degrees });
/**
 * Kept as its own action type although it carries a percentage like `brightness`. «Al máximo»
 * gives 100 for the fan and for the farol, but the expected `type` differs with the device.
 */
const fanSpeed = (percent: number): CorpusAction => ({ type: "fan_speed", percent });
/**
 * An absolute level, so «bajá el volumen al diez» expects `volume(10)` while «bajá el volumen»
 * expects `QUIETER`. «Parlante del quincho al sesenta por ciento» does not say «volumen» and still
 * expects 60.
 */
const volume = (percent: number): CorpusAction => ({ type: "volume", percent });
/**
 * The union type makes a misspelt app name a compile error. «Abrí Netflix» uses the verb that
 * opens blinds, so the app's name has to win over the cover reading.
 */
const app = (name: "spotify" | "youtube" | "netflix"): CorpusAction => ({ type: "app", app: name });
/**
 * The query is what remains once the verb, fillers such as «música de» or «algo de», and the
 * player are removed: «poné La Mona Jiménez en el parlante» gives "la mona jiménez". Articles that
 * belong to the name stay, and so do accents, so this text must not be folded like the replies.
 */
const playMedia = (query: string): CorpusAction => ({ type: "play_media", query });

// What the replies must say about the starting states (folded text)
const ALL_OFF = /ninguna|apagad/;
/**
 * A stem without its ending, so it matches «apagado», «apagada» and both plurals. These patterns
 * have no `i` flag and no accents, so a reply has to be folded to lower case and stripped of
 * accents before testing. With no `g` flag either, `test` keeps no position between calls and the
 * same object can serve many cases.
 */
const IS_OFF = /apagad/;
const IS_OPEN = /abiert/;
/**
 * Also the expected reply when the question asks whether something is open and it is not: the
 * state itself must be said, so a bare «no» does not satisfy it.
 */
const IS_CLOSED = /cerrad/;
const LOCKED = /cerrad|trabad|con llave|bloquead/;
/**
 * Accepts a plain «no» or a word for being off. The word boundaries stop «no» from matching inside
 * words such as «noche», and «activada» on its own matches none of the alternatives.
 */
const SIREN_QUIET = /\bno\b|apagad|desactivad|inactiv/;
/**
 * «Ningun» is left open-ended to cover «ninguno» and «ninguna», and «nadie» suits «¿hay alguien en
 * la galería?», where a reply may speak of people and not of movement.
 */
const NO_MOTION = /\bno\b|sin movimiento|ningun|nadie/;
const NOT_MUTED = /\bno\b/;
/**
 * «Sí» is written without its accent because the reply is folded first. The boundaries keep «si»
 * from matching inside words such as «siguiente».
 */
const IS_ON = /\bsi\b|prendid|encendid/;
/**
 * For questions where «sí» is a correct answer: `YES_OR(IS_OPEN)` becomes /\bsi\b|abiert/. Where
 * the true answer is no, cases use the bare state pattern, so a reply of just «sí» fails. The
 * source is joined at the top level, so a pattern with several alternatives, like `LOCKED`, keeps
 * working without brackets. Flags are not carried over. The double backslash is needed because a
 * single one before b in a template string means backspace.
 */
const YES_OR = (state: RegExp) => new RegExp(`\\bsi\\b|${state.source}`);
/**
 * Takes the decimal as a point or a comma, so «17.5» and «17,5» both pass. A reply rounded to 17
 * or 18 does not.
 */
const GALLERY_DEGREES = /17[.,]5/;
/**
 * The boundaries keep 20 from matching inside a longer number such as 120 or 200.
 */
const KIDS_DEGREES = /\b20\b/;
/**
 * The room's measured temperature, not the air conditioner's target. Questions about what the air
 * is set to expect 23 instead, so a reply that mixes up the two readings fails.
 */
const BEDROOM_DEGREES = /\b25\b/;

/**
 * Leaves out the `room` key entirely when no room is given, instead of storing undefined, and an
 * empty string counts as not given. The default room is thus left to the code that runs the case.
 * For example, `act("prendé la luz", QUINCHO, ON, "quincho")` gives the sentence, the room
 * "quincho" and an `act` with two ids and the turn-on action. The ids array is stored as passed,
 * not copied.
 */
function act(said: string, ids: string[], action: CorpusAction, room?: string): CorpusCase {
  return { said, ...(room ? { room } : {}), act: { ids, action } };
}
/**
 * Same arguments as `act`, but the expectation goes under `confirm`: the right device and action
 * must be understood, yet held until the person agrees. Swapping one helper for the other on a
 * case changes what is tested without any type error.
 */
function confirm(said: string, ids: string[], action: CorpusAction, room?: string): CorpusCase {
  return { said, ...(room ? { room } : {}), confirm: { ids, action } };
}
/**
 * Alternatives that are equally good go inside one pattern; separate requirements go in separate
 * array entries. The gate's questions use `[/porton/, IS_CLOSED]` so that the device and its state
 * are both covered. No question here passes a room, so they all count as asked from the default
 * one.
 */
function ask(said: string, answer: RegExp[], room?: string): CorpusCase {
  return { said, ...(room ? { room } : {}), answer };
}
/**
 * Marks a sentence the rules should leave alone. The explicit `none: true` sets it apart from a
 * case that merely lacks an expectation, and no device or action is recorded because none should
 * result.
 */
function none(said: string, room?: string): CorpusCase {
  return { said, ...(room ? { room } : {}), none: true };
}

/**
 * The questions depend on the layout's starting states: the TV's volume 25, the kids' TV 15 and
 * the speaker 50 are written into the patterns, so changing the layout means changing these cases
 * too. Many `none` sentences sit close to valid orders on purpose of contrast: «prendé el
 * lavavajillas» beside «prendé el lavarropas», or «apagá la luz del baño», which must not fall
 * back to the comedor's lights. When adding a device, check that no `none` case names it, since
 * that sentence would then become a real order.
 */
export const OTHER_HOUSE_CORPUS: CorpusCase[] = [
  // Lights of the comedor, from its phone or by name (no light is called «luz del comedor»)
  act("apagá la luz", COMEDOR, OFF),
  act("prendé las luces", COMEDOR, ON),
  act("Lumira, prendé la luz del comedor", COMEDOR, ON),
  act("apaga la luz del comedor", COMEDOR, OFF),
  act("encendé las luces del living", COMEDOR, ON),
  act("enciende la luz de la sala", COMEDOR, ON),
  act("apagar las luces del comedor", COMEDOR, OFF),
  act("¿me prendés la luz?", COMEDOR, ON),
  act("¿podrías apagar las luces del comedor?", COMEDOR, OFF),
  act("prende luces comedor", COMEDOR, ON),
  act("prendé el spot", [SPOT], ON),
  act("apagá el spot del techo del comedor", [SPOT], OFF),
  act("prende el spot techo comedor", [SPOT], ON),
  act("el spot apagalo", [SPOT], OFF),
  act("prendé el colgante", [COLGANTE], ON),
  act("apagá la lámpara colgante", [COLGANTE], OFF),
  act("encendé el colgante del comedor", [COLGANTE], ON),
  act("apaga la lampara colgante", [COLGANTE], OFF),

  // Lights of the quincho («Luz quincho» is one light's name; the strip is «tira led»)
  act("prendé la luz del quincho", [LUZ_QUINCHO], ON),
  act("apagá la luz quincho", [LUZ_QUINCHO], OFF),
  act("enciende la luz del quincho por favor", [LUZ_QUINCHO], ON),
  act("prendé las luces del quincho", QUINCHO, ON),
  act("apaga las luces de la parrilla", QUINCHO, OFF),
  act("apagá todas las luces del quincho", QUINCHO, OFF),
  act("prendé la tira led", [TIRA_LED], ON),
  act("apagá la tira LED del quincho", [TIRA_LED], OFF),
  act("encendé las luces led", [TIRA_LED], ON),
  act("prender tira led quincho", [TIRA_LED], ON),
  act("¿me prendés la tira led?", [TIRA_LED], ON),
  act("prendé la luz", QUINCHO, ON, "quincho"),
  act("apagá las luces", QUINCHO, OFF, "quincho"),

  // Lights of the laundry, the gallery and the garage (one light each)
  act("prendé la luz del lavadero", [LUZ_LAVADERO], ON),
  act("apaga la luz del lavadero", [LUZ_LAVADERO], OFF),
  act("encendé la luz de la lavandería", [LUZ_LAVADERO], ON),
  act("prendeme la luz", [LUZ_LAVADERO], ON, "lavadero"),
  act("prendé el farol", [FAROL], ON),
  act("apagá el farol de la galería", [FAROL], OFF),
  act("prendé la luz de la galería", [FAROL], ON),
  act("apaga la luz del patio", [FAROL], OFF),
  act("encendé las luces de la galeria", [FAROL], ON),
  act("dejá prendido el farol", [FAROL], ON),
  act("prendé la luz del garage", [LUZ_GARAGE], ON),
  act("apagá la luz de la cochera", [LUZ_GARAGE], OFF),
  act("apaga la luz del garaje", [LUZ_GARAGE], OFF),
  act("encendé la luz", [LUZ_GARAGE], ON, "garage"),

  // Lights of the kids' room
  act("prendé el velador de Tomás", [VELADOR], ON),
  act("apagá el velador de tomas", [VELADOR], OFF),
  act("apagale el velador a Tomás", [VELADOR], OFF),
  act("prendé el velador", [VELADOR], ON),
  act("enciende el velador de Tomás", [VELADOR], ON),
  act("prendé el plafón de los chicos", [PLAFON], ON),
  act("apagá el plafon", [PLAFON], OFF),
  act("apagá la luz de la habitación de los chicos", CHICOS, OFF),
  act("prendé las luces del cuarto de los chicos", CHICOS, ON),
  act("apaga la luz de la pieza de los chicos", CHICOS, OFF),
  act("encender las luces de la habitacion de los chicos", CHICOS, ON),
  act("apagá la luz, que se duermen", CHICOS, OFF, "habitacion_chicos"),
  act("prendé la luz de acá", CHICOS, ON, "habitacion_chicos"),
  act("dejale prendido el velador", [VELADOR], ON, "habitacion_chicos"),

  // Lights of the main bedroom («Luz cuarto principal» is the ceiling light's name)
  act("prendé la luz del cuarto principal", [LUZ_CUARTO], ON),
  act("apagá la luz cuarto principal", [LUZ_CUARTO], OFF),
  act("apagá las luces del cuarto principal", CUARTO, OFF),
  act("prendé la luz del dormitorio", CUARTO, ON),
  act("apaga las luces de nuestra pieza", CUARTO, OFF),
  act("encendé las luces de la habitación principal", CUARTO, ON),
  act("prendé la lámpara de la mesa de luz", [MESA_DE_LUZ], ON),
  act("apagá la lampara mesa de luz", [MESA_DE_LUZ], OFF),
  act("prendé la lámpara", [MESA_DE_LUZ], ON, "cuarto_principal"),
  act("apaga la luz", CUARTO, OFF, "cuarto_principal"),
  act("Lumira, apagame las luces", CUARTO, OFF, "cuarto_principal"),

  // Lights of a floor or of the whole house
  act("apagá todas las luces", TODAS, OFF),
  act("prendé todas las luces de la casa", TODAS, ON),
  act("apagar todas las luces", TODAS, OFF),
  act("apaga todas las luces", TODAS, OFF, "habitacion_chicos"),
  act("necesito que apagues todas las luces de la casa", TODAS, OFF),
  act("Lumira, apagá las luces de toda la casa", TODAS, OFF, "cuarto_principal"),
  act("apagá las luces de arriba", ARRIBA, OFF),
  act("prendé las luces de la planta alta", ARRIBA, ON),
  act("apaga las luces del primer piso", ARRIBA, OFF),
  act("apagá las luces de abajo", ABAJO, OFF),
  act("encendé las luces de la planta baja", ABAJO, ON),
  act("apagame las luces de abajo", ABAJO, OFF, "cuarto_principal"),

  // Lights of several places in one order
  act("prendé las luces del quincho y de la galería", [...QUINCHO, FAROL], ON),
  act("apagá el velador y el plafón", [VELADOR, PLAFON], OFF),
  act("apagá la luz del garage y la del lavadero", [LUZ_GARAGE, LUZ_LAVADERO], OFF),

  // Brightness
  act("poné la luz del comedor al 40%", COMEDOR, brightness(40)),
  act("bajá el spot al veinte por ciento", [SPOT], brightness(20)),
  act("poné la tira led al cincuenta por ciento", [TIRA_LED], brightness(50)),
  act("subí el colgante al 80", [COLGANTE], brightness(80)),
  act("el velador de Tomás al diez por ciento", [VELADOR], brightness(10)),
  act("atenuá las luces del quincho al treinta por ciento", QUINCHO, brightness(30)),
  act("poné la luz a la mitad", COMEDOR, brightness(50)),
  act("bajá la luz al 25", CUARTO, brightness(25), "cuarto_principal"),
  act("pon la lámpara de la mesa de luz al 15 %", [MESA_DE_LUZ], brightness(15)),
  act("subí el farol al máximo", [FAROL], brightness(100)),
  act("brillo del plafón al sesenta", [PLAFON], brightness(60)),
  act("poné todas las luces al veinte por ciento", TODAS, brightness(20)),
  act("bajá las luces de arriba al cuarenta", ARRIBA, brightness(40)),
  act("Lumira, bajá la luz del quincho al setenta y cinco por ciento", [LUZ_QUINCHO], brightness(75)),
  act("dejá la luz del garage al cien por ciento", [LUZ_GARAGE], brightness(100)),
  act("quiero las luces del comedor al treinta y cinco por ciento", COMEDOR, brightness(35)),
  act("baja la intensidad del velador al cinco por ciento", [VELADOR], brightness(5)),
  act("¿podés bajar la tira led a la mitad?", [TIRA_LED], brightness(50)),

  // Switches: the washing machine, the water heater and the quincho's extractor
  act("prendé el lavarropas", [LAVARROPAS], ON),
  act("apagá el lavarropas", [LAVARROPAS], OFF),
  act("enciende el lavarropas", [LAVARROPAS], ON),
  act("poné el lavarropas", [LAVARROPAS], ON),
  act("¿me prendés el lavarropas?", [LAVARROPAS], ON),
  act("prendé el termotanque", [TERMOTANQUE], ON),
  act("apaga el termotanque", [TERMOTANQUE], OFF),
  act("encender el termotanque", [TERMOTANQUE], ON),
  act("el termotanque apagalo", [TERMOTANQUE], OFF),
  act("prendé el extractor", [EXTRACTOR], ON),
  act("apagá el extractor del quincho", [EXTRACTOR], OFF),
  act("encendé el extractor de la parrilla", [EXTRACTOR], ON),
  act("activá el extractor", [EXTRACTOR], ON),

  // Blinds («bajá» closes, «subí» and «levantá» open)
  act("bajá la persiana", [PERSIANA_COMEDOR], CLOSE),
  act("cerrá la persiana del comedor", [PERSIANA_COMEDOR], CLOSE),
  act("abrí la persiana del living", [PERSIANA_COMEDOR], OPEN),
  act("baja la persiana comedor", [PERSIANA_COMEDOR], CLOSE),
  act("levantá la persiana", [PERSIANA_COMEDOR], OPEN),
  act("¿me bajás la persiana?", [PERSIANA_COMEDOR], CLOSE),
  act("cierra la persiana de la sala", [PERSIANA_COMEDOR], CLOSE),
  act("subí la persiana de los chicos", [PERSIANA_CHICOS], OPEN),
  act("abrí la persiana de la habitación de los chicos", [PERSIANA_CHICOS], OPEN),
  act("subir persiana chicos", [PERSIANA_CHICOS], OPEN),
  act("bajame la persiana", [PERSIANA_CHICOS], CLOSE, "habitacion_chicos"),
  act("cerrá todas las persianas", PERSIANAS, CLOSE),
  act("subí todas las persianas", PERSIANAS, OPEN),
  act("pará la persiana", [PERSIANA_COMEDOR], STOP),
  act("detené la persiana de los chicos", [PERSIANA_CHICOS], STOP),
  act("poné la persiana a la mitad", [PERSIANA_COMEDOR], position(50)),
  act("persiana chicos al 30%", [PERSIANA_CHICOS], position(30)),
  act("dejá la persiana del comedor al veinte por ciento", [PERSIANA_COMEDOR], position(20)),

  // The main bedroom's curtain and the gallery's awning
  act("abrí la cortina", [CORTINA], OPEN, "cuarto_principal"),
  act("cerrá la cortina del cuarto principal", [CORTINA], CLOSE),
  act("abre la cortina del dormitorio", [CORTINA], OPEN),
  act("cerrame la cortina", [CORTINA], CLOSE, "cuarto_principal"),
  act("abrir la cortina de nuestra pieza", [CORTINA], OPEN),
  act("poné la cortina al setenta por ciento", [CORTINA], position(70), "cuarto_principal"),
  act("pará la cortina", [CORTINA], STOP, "cuarto_principal"),
  act("abrí el toldo", [TOLDO], OPEN),
  act("cerrá el toldo de la galería", [TOLDO], CLOSE),
  act("abre el toldo de la galeria", [TOLDO], OPEN),
  act("toldo a la mitad", [TOLDO], position(50)),

  // The garage's gate: opening and closing both wait for a confirmation, stopping does not
  confirm("abrí el portón", [PORTON], OPEN),
  confirm("abrí el portón del garage", [PORTON], OPEN),
  confirm("abre el porton de la cochera", [PORTON], OPEN),
  confirm("Lumira, abrime el portón", [PORTON], OPEN),
  confirm("¿me abrís el portón del garaje?", [PORTON], OPEN),
  confirm("abrir porton garage", [PORTON], OPEN),
  confirm("abrime el porton", [PORTON], OPEN, "garage"),
  confirm("cerrá el portón", [PORTON], CLOSE),
  confirm("cierra el portón del garage", [PORTON], CLOSE),
  confirm("cerrar el porton", [PORTON], CLOSE),
  confirm("¿podés cerrar el portón?", [PORTON], CLOSE),
  confirm("el portón del garage cerralo", [PORTON], CLOSE),
  act("pará el portón", [PORTON], STOP),
  act("detené el portón del garage", [PORTON], STOP),

  // The siren: sounding it waits for a confirmation, silencing it does not
  confirm("activá la alarma", [ALARMA], ON),
  confirm("hacé sonar la alarma", [ALARMA], ON),
  confirm("prendé la alarma", [ALARMA], ON),
  confirm("que suene la alarma", [ALARMA], ON),
  confirm("enciende la alarma", [ALARMA], ON),
  act("apagá la alarma", [ALARMA], OFF),
  act("desactivá la alarma", [ALARMA], OFF),
  act("callá la alarma", [ALARMA], OFF),
  act("apaga la alarma por favor", [ALARMA], OFF),

  // The front door's lock: unlocking waits for a confirmation, locking does not
  act("cerrá la puerta con llave", [CERRADURA], LOCK),
  act("trabá la puerta principal", [CERRADURA], LOCK),
  act("echale llave a la puerta", [CERRADURA], LOCK),
  act("bloqueá la cerradura", [CERRADURA], LOCK),
  act("cierra con llave la puerta principal", [CERRADURA], LOCK),
  act("trabar la cerradura de la puerta principal", [CERRADURA], LOCK),
  confirm("abrí la puerta principal", [CERRADURA], UNLOCK),
  confirm("destrabá la puerta", [CERRADURA], UNLOCK),
  confirm("desbloquea la cerradura", [CERRADURA], UNLOCK),
  confirm("abrí la cerradura de la puerta principal", [CERRADURA], UNLOCK),
  confirm("¿me destrabás la puerta?", [CERRADURA], UNLOCK),
  confirm("sacale la llave a la puerta principal", [CERRADURA], UNLOCK),

  // The main bedroom's air conditioner (the house's only climate)
  act("poné el aire a 22", [AIRE], celsius(22)),
  act("poné el aire a veinticuatro grados", [AIRE], celsius(24)),
  act("aire a 21", [AIRE], celsius(21)),
  act("bajá el aire a veinte", [AIRE], celsius(20)),
  act("subí el aire a 25 grados", [AIRE], celsius(25)),
  act("poné el aire del cuarto principal en 23", [AIRE], celsius(23)),
  act("dejá el aire del dormitorio a diecinueve grados", [AIRE], celsius(19)),
  act("poné la temperatura en veintiuno", [AIRE], celsius(21), "cuarto_principal"),
  act("¿me ponés el aire a veintidós?", [AIRE], celsius(22)),
  act("ajusta el aire acondicionado a 24 grados", [AIRE], celsius(24)),
  act("prendé el aire", [AIRE], ON),
  act("apagá el aire", [AIRE], OFF),
  act("apaga el aire acondicionado", [AIRE], OFF),
  act("enciende el aire del dormitorio", [AIRE], ON),
  act("apagar el aire", [AIRE], OFF),
  act("el aire apagalo", [AIRE], OFF),
  act("prende el aire", [AIRE], ON, "quincho"),

  // The quincho's ceiling fan
  act("prendé el ventilador", [VENTILADOR], ON),
  act("apagá el ventilador de techo", [VENTILADOR], OFF),
  act("enciende el ventilador del quincho", [VENTILADOR], ON),
  act("apaga el ventilador", [VENTILADOR], OFF),
  act("¿me prendés el ventilador?", [VENTILADOR], ON),
  act("poné el ventilador al 50", [VENTILADOR], fanSpeed(50)),
  act("ventilador de techo al treinta por ciento", [VENTILADOR], fanSpeed(30)),
  act("poné el ventilador al máximo", [VENTILADOR], fanSpeed(100)),
  act("bajá el ventilador al veinte por ciento", [VENTILADOR], fanSpeed(20)),
  act("ventilador a la mitad", [VENTILADOR], fanSpeed(50)),

  // Scenes
  act("activá la escena película", [PELICULA], ACTIVATE),
  act("modo película", [PELICULA], ACTIVATE),
  act("poné modo pelicula", [PELICULA], ACTIVATE),
  act("activar la escena pelicula", [PELICULA], ACTIVATE),
  act("Lumira, modo película", [PELICULA], ACTIVATE),
  act("activá buenas noches", [BUENAS_NOCHES], ACTIVATE),
  act("activa la escena buenas noches", [BUENAS_NOCHES], ACTIVATE),
  act("poné la escena de buenas noches", [BUENAS_NOCHES], ACTIVATE),
  act("modo buenas noches", [BUENAS_NOCHES], ACTIVATE, "cuarto_principal"),
  act("Lumira, activá buenas noches por favor", [BUENAS_NOCHES], ACTIVATE),

  // The watering script
  act("encendé el riego", [RIEGO], ACTIVATE),
  act("prendé el riego", [RIEGO], ACTIVATE),
  act("activá el riego", [RIEGO], ACTIVATE),
  act("encender riego", [RIEGO], ACTIVATE),
  act("arrancá el riego", [RIEGO], ACTIVATE),
  act("inicia el riego", [RIEGO], ACTIVATE),

  // TVs and the speaker on and off («la tele» is the room's TV, else the comedor's)
  act("prendé la tele", [SMART_TV], ON),
  act("apagá la tele", [SMART_TV], OFF),
  act("apagá la smart tv", [SMART_TV], OFF),
  act("encendé el televisor del comedor", [SMART_TV], ON),
  act("apaga la tele del living", [SMART_TV], OFF),
  act("prendeme la tele", [SMART_TV], ON, "cuarto_principal"),
  act("prendé la tele de los chicos", [TELE_CHICOS], ON),
  act("apagá la tele de los chicos", [TELE_CHICOS], OFF),
  act("apagale la tele a los chicos", [TELE_CHICOS], OFF),
  act("apagá la tele, por favor", [TELE_CHICOS], OFF, "habitacion_chicos"),
  act("apagá las teles", TELES, OFF),
  act("apagá todas las teles", TELES, OFF),
  act("prendé el parlante", [PARLANTE], ON),
  act("apagá el parlante del quincho", [PARLANTE], OFF),

  // Apps on the comedor's TV
  act("abrí Netflix", [SMART_TV], app("netflix")),
  act("poné Netflix en la tele", [SMART_TV], app("netflix")),
  act("quiero ver netflix", [SMART_TV], app("netflix")),
  act("abrí YouTube", [SMART_TV], app("youtube")),
  act("poné youtube en la smart tv", [SMART_TV], app("youtube")),
  act("abrir youtube", [SMART_TV], app("youtube")),
  act("abrí Spotify en la tele", [SMART_TV], app("spotify")),

  // Volume: the room's TV or speaker, or the player named
  act("subí el volumen", [SMART_TV], LOUDER),
  act("bajá el volumen", [SMART_TV], QUIETER),
  act("más fuerte", [SMART_TV], LOUDER),
  act("más bajo", [SMART_TV], QUIETER),
  act("subile a la tele", [SMART_TV], LOUDER),
  act("bajale un poco a la tele", [SMART_TV], QUIETER),
  act("subile el volumen", [PARLANTE], LOUDER, "quincho"),
  act("bajale el volumen al parlante", [PARLANTE], QUIETER),
  act("subí el volumen del parlante del quincho", [PARLANTE], LOUDER),
  act("bajá el volumen de la tele de los chicos", [TELE_CHICOS], QUIETER),
  act("más bajito", [TELE_CHICOS], QUIETER, "habitacion_chicos"),
  act("volumen al 20", [SMART_TV], volume(20)),
  act("poné el volumen de la tele al cuarenta por ciento", [SMART_TV], volume(40)),
  act("parlante del quincho al sesenta por ciento", [PARLANTE], volume(60)),
  act("volumen del parlante al 35", [PARLANTE], volume(35)),
  act("bajá el volumen al diez", [SMART_TV], volume(10)),
  act("volumen de la tele de los chicos al 15", [TELE_CHICOS], volume(15)),

  // Mute
  act("silenciá la tele", [SMART_TV], MUTE),
  act("mutea la tele", [SMART_TV], MUTE),
  act("poné en silencio el parlante", [PARLANTE], MUTE),
  act("sacale el silencio a la tele", [SMART_TV], UNMUTE),
  act("desmuteá el parlante", [PARLANTE], UNMUTE),

  // Playback: the room's player, «la música» the quincho's speaker
  act("pausá la tele", [SMART_TV], PAUSE),
  act("pausa", [SMART_TV], PAUSE),
  act("poné pausa en la tele", [SMART_TV], PAUSE),
  act("pausá la música", [PARLANTE], PAUSE),
  act("pausá", [PARLANTE], PAUSE, "quincho"),
  act("pausá el parlante del quincho", [PARLANTE], PAUSE),
  act("seguí con la música", [PARLANTE], PLAY),
  act("dale play a la tele", [SMART_TV], PLAY),
  act("reanudá", [SMART_TV], PLAY),
  act("siguiente tema", [PARLANTE], NEXT, "quincho"),
  act("salteá esta canción", [PARLANTE], NEXT, "quincho"),
  act("pasá al siguiente tema en el parlante", [PARLANTE], NEXT),
  act("tema anterior en el parlante del quincho", [PARLANTE], PREVIOUS),
  act("volvé a la canción anterior", [PARLANTE], PREVIOUS, "quincho"),
  act("pará la música", [PARLANTE], STOP_MEDIA),
  act("empezá la canción de nuevo", [PARLANTE], RESTART, "quincho"),

  // Music by name (the query in lower case, as said)
  act("poné Soda Stereo", [PARLANTE], playMedia("soda stereo")),
  act("poné música de Charly García", [PARLANTE], playMedia("charly garcía")),
  act("reproducí Los Auténticos Decadentes", [PARLANTE], playMedia("los auténticos decadentes")),
  act("quiero escuchar cumbia", [PARLANTE], playMedia("cumbia")),
  act("pon música de Karol G", [PARLANTE], playMedia("karol g")),
  act("poné Los Palmeras", [PARLANTE], playMedia("los palmeras")),
  act("poné folklore", [PARLANTE], playMedia("folklore")),
  act("poné La Mona Jiménez en el parlante", [PARLANTE], playMedia("la mona jiménez")),
  act("Lumira, poné algo de Abel Pintos", [PARLANTE], playMedia("abel pintos")),
  act("quiero escuchar a Ciro y los Persas", [PARLANTE], playMedia("ciro y los persas")),
  act("poné Fito Páez en la tele", [SMART_TV], playMedia("fito páez")),
  act("reproducí rock nacional en la tele de los chicos", [TELE_CHICOS], playMedia("rock nacional")),

  // Questions about lights: all start off
  ask("¿qué luces están prendidas?", [ALL_OFF]),
  ask("hay alguna luz prendida", [ALL_OFF]),
  ask("¿quedó alguna luz prendida abajo?", [ALL_OFF]),
  ask("¿hay luces prendidas en la habitación de los chicos?", [ALL_OFF]),
  ask("¿está prendida la luz del quincho?", [IS_OFF]),
  ask("¿el velador de Tomás está prendido?", [IS_OFF]),
  ask("¿está encendido el farol?", [IS_OFF]),
  ask("¿la tira led está prendida?", [IS_OFF]),
  ask("¿dejé prendida la luz del garage?", [IS_OFF]),
  ask("¿están apagadas las luces de arriba?", [YES_OR(IS_OFF)]),

  // Questions about covers: the comedor's blind open, the rest closed
  ask("¿está abierta la persiana del comedor?", [YES_OR(IS_OPEN)]),
  ask("¿cómo está la persiana?", [/abiert|100/]),
  ask("¿hay alguna persiana abierta?", [/comedor|living/]),
  ask("¿la persiana de los chicos está cerrada?", [YES_OR(IS_CLOSED)]),
  ask("¿está abierta la cortina del cuarto principal?", [IS_CLOSED]),
  ask("¿está abierto el toldo?", [IS_CLOSED]),
  ask("¿está abierto el portón?", [/porton/, IS_CLOSED]),
  ask("¿quedó abierto el portón del garage?", [/porton/, IS_CLOSED]),
  ask("esta abierto el porton del garage", [/porton/, IS_CLOSED]),
  ask("¿cerré el portón?", [/porton/, IS_CLOSED]),

  // Questions about the siren: silent
  ask("¿está sonando la alarma?", [SIREN_QUIET]),
  ask("¿la alarma está activada?", [SIREN_QUIET]),
  ask("esta prendida la alarma", [SIREN_QUIET]),

  // Questions about the doors: the front one locked, the laundry's sensor closed
  ask("¿está cerrada con llave la puerta principal?", [YES_OR(LOCKED)]),
  ask("¿la puerta principal tiene llave?", [YES_OR(LOCKED)]),
  ask("¿está trabada la puerta?", [YES_OR(LOCKED)]),
  ask("¿cerré la puerta con llave?", [YES_OR(LOCKED)]),
  ask("¿está abierta la puerta del lavadero?", [IS_CLOSED]),
  ask("¿quedó abierta la puerta del lavadero?", [IS_CLOSED]),

  // Questions about the air: cooling, 25 °C in the main bedroom, set to 23
  ask("¿está prendido el aire?", [/\bsi\b|prendid|encendid|enfri|frio/]),
  ask("¿a qué temperatura está puesto el aire?", [/\b23\b/]),
  ask("¿en cuánto está el aire?", [/\b23\b/]),
  ask("¿qué temperatura hace en el cuarto principal?", [BEDROOM_DEGREES]),
  ask("¿cuántos grados hay en el dormitorio?", [BEDROOM_DEGREES]),
  ask("¿hace calor en nuestra pieza?", [BEDROOM_DEGREES]),

  // Questions about the fan and the switches: all off
  ask("¿está prendido el ventilador de techo?", [IS_OFF]),
  ask("¿a qué velocidad está el ventilador?", [/apagad|\b0\b|cero/]),
  ask("¿está andando el lavarropas?", [IS_OFF]),
  ask("¿el termotanque está prendido?", [IS_OFF]),
  ask("¿dejé prendido el extractor?", [IS_OFF]),

  // Questions about the sensors: 17.5 °C in the gallery, 20 °C in the kids' room, 71 % in the laundry
  ask("¿qué temperatura hace en la galería?", [GALLERY_DEGREES]),
  ask("¿cuántos grados hace afuera?", [GALLERY_DEGREES]),
  ask("¿qué temperatura hace afuera?", [GALLERY_DEGREES]),
  ask("¿cuál es la temperatura de afuera?", [GALLERY_DEGREES]),
  ask("temperatura galería", [GALLERY_DEGREES]),
  ask("¿hace frío en el patio?", [GALLERY_DEGREES]),
  ask("¿qué temperatura hay en la habitación de los chicos?", [KIDS_DEGREES]),
  ask("¿cuántos grados hay en el cuarto de los chicos?", [KIDS_DEGREES]),
  ask("¿hace frío en la pieza de los chicos?", [KIDS_DEGREES]),
  ask("¿cuánta humedad hay en el lavadero?", [/71/]),
  ask("¿qué humedad hay en la lavandería?", [/71/]),
  ask("humedad del lavadero", [/71/]),

  // Questions about the window and motion sensors: the kids' window open, nothing moving
  ask("¿está abierta la ventana de los chicos?", [YES_OR(IS_OPEN)]),
  ask("¿hay alguna ventana abierta?", [/chicos/]),
  ask("¿quedó abierta alguna ventana?", [/chicos/]),
  ask("¿hay movimiento en la galería?", [NO_MOTION]),
  ask("¿hay alguien en la galería?", [NO_MOTION]),
  ask("¿se detectó movimiento en el patio?", [NO_MOTION]),

  // Questions about the TVs and the speaker
  ask("¿está prendida la tele?", [IS_ON]),
  ask("¿la tele de los chicos está prendida?", [IS_OFF]),
  ask("¿los chicos dejaron la tele prendida?", [IS_OFF]),
  ask("¿a cuánto está el volumen?", [/25/]),
  ask("¿qué volumen tiene la tele de los chicos?", [/15/]),
  ask("¿qué volumen tiene el parlante del quincho?", [/50/]),
  ask("¿está en silencio la tele?", [NOT_MUTED]),
  ask("¿está sonando el parlante?", [/\bsi\b|reproduc|sonando/]),

  // Not for the rules: talk, reminders, negations, timed or conditional orders, what the house lacks
  none("recordame comprar lamparitas para el quincho"),
  none("anotá que hay que cambiar el spot del comedor"),
  none("no prendas el lavarropas"),
  none("no abras el portón"),
  none("no apagues la tele"),
  none("dejá la luz como está"),
  none("prendé el lavavajillas"),
  none("prendé el horno"),
  none("abrí la heladera"),
  none("apagá el router"),
  none("prendé la estufa"),
  none("poné la pava"),
  none("prendé el fuego de la parrilla"),
  none("apagá la luz del baño"),
  none("subí la persiana de la cocina"),
  none("apagá la luz en cinco minutos"),
  none("a las diez cerrá la persiana"),
  none("prendé el riego mañana a la mañana"),
  none("cuando llegue abrí el portón"),
  none("apagá la luz si no hay nadie"),
  none("apagá la alarma del celular"),
  none("poné una alarma para las siete"),
  none("despertame a las seis"),
  none("contame un chiste"),
  none("¿quién juega hoy?"),
  none("¿cómo hago un asado?"),
  none("la tele dice que va a llover"),
  none("Tomás rompió el velador otra vez"),
  none("me olvidé de apagar el termotanque ayer"),
  none("¿qué película me recomendás?"),
  none("el quincho quedó hecho un desastre"),
  none("¿cuánto sale un aire acondicionado?"),
  none("¿me explicás cómo funciona un termotanque?"),
  none("la persiana del vecino está rota"),
  none("pasame la receta del chimichurri"),
  none("tengo calor"),
  none("¿cuántos años tenés?"),
  none("los chicos no quieren apagar la tele"),
  none("cantame una canción"),
  none("el portón de la vecina hace ruido"),
  none("¿por qué se corta la luz cuando llueve?"),
];
