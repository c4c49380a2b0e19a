/**
 * News as a province writes them: titles on a handful of subjects, in many wordings and places,
 * and descriptions of four to eight paragraphs of HTML. Only the cultural news name an exhibition
 * ("exposición"), in their title and nowhere else, so searching for it narrows the list to about
 * one item in seven, as a search for a subject does.
 */

export const SEARCHED = 'exposición';

/**
 * Each place carries its own article, because the templates insert it straight after a
 * preposition. After "en" or "por" it can stand as it is; after "de" or "a" `newsText` contracts
 * the pair, so "junto a el casco antiguo" becomes "junto al casco antiguo". A new place needs its
 * article too, and must not contain "exposición", since the place goes into every subject's titles
 * and texts.
 */
const PLACES = [
  'el barrio de San Sebastián',
  'la plaza del Ayuntamiento',
  'el centro cívico del Torrejón',
  'la sierra',
  'la costa',
  'el casco antiguo',
  'la biblioteca provincial',
  'el polideportivo municipal',
  'la casa de la cultura',
  'el mercado de abastos',
  'la parroquia de la Merced',
  'el instituto de secundaria',
];

/**
 * The article is part of each entry, as the day is dropped unchanged into "tendrá lugar ..." and
 * "Día: ...". There are as many days as subjects and both are picked by `n` modulo their length,
 * so a subject keeps one day: the exhibitions, at index 3, fall on "el jueves". Adding or removing
 * a day would let them drift apart.
 */
const DAYS = ['el lunes', 'el martes', 'el miércoles', 'el jueves', 'el viernes', 'el sábado por la mañana', 'el domingo'];

/**
 * A title is a function so that the place and a number derived from `n` can be worked into its
 * wording; those without a number leave out the second parameter. `titles` must hold at least one
 * entry, because `newsText` calls the one it picks without checking. The two lists may differ in
 * length, as each is indexed by its own length.
 */
interface Subject {
  titles: Array<(place: string, n: number) => string>;
  paragraphs: string[];
}

/**
 * The number of subjects sets how much a search for `SEARCHED` finds: one of these seven has the
 * word, in all three of its titles, so items 3, 10, 17 and so on match. An eighth subject would
 * make it one in eight, and the word in another subject or in a paragraph would widen the matches.
 * The remainders in the titles bound their numbers: `10 + (n % 40)` runs from 10 to 49.
 */
const SUBJECTS: Subject[] = [
  {
    titles: [
      (p) => `Gran recogida de alimentos en ${p}`,
      (p, n) => `El banco de alimentos necesita ${10 + (n % 40)} personas para clasificar donaciones en ${p}`,
      (p) => `Campaña de leche y aceite para las familias de ${p}`,
    ],
    paragraphs: [
      'Las familias atendidas por el banco de alimentos han crecido este año y las estanterías se vacían antes de fin de mes. Necesitamos manos para recibir, pesar y ordenar lo que llega de los supermercados y de los colegios.',
      'Los turnos son de tres horas y no hace falta experiencia previa: el primer día una persona del equipo te enseña cómo se registra cada caja y dónde va cada producto. Trae ropa cómoda y, si puedes, unos guantes.',
      'Si prefieres colaborar desde casa, también buscamos voluntariado para llamar a los comercios del barrio y pedirles que se sumen a la campaña con un punto de recogida.',
    ],
  },
  {
    titles: [
      (p) => `Acompañamiento a personas mayores que viven solas en ${p}`,
      (p) => `Tardes de lectura y conversación en la residencia de ${p}`,
      (p, n) => `Buscamos ${3 + (n % 12)} voluntarios para paseos con mayores por ${p}`,
    ],
    paragraphs: [
      'Muchas personas mayores pasan días enteros sin hablar con nadie. Una visita semanal, un paseo o una llamada cambian su semana, y también la de quien acompaña: se crean amistades que duran años.',
      'Antes de la primera visita tendrás una sesión de formación sobre escucha, prevención de caídas y cómo actuar si notas que algo no va bien. Después, la coordinadora del programa te presentará a la persona a la que acompañarás.',
      'Pedimos un compromiso mínimo de seis meses, porque la confianza necesita tiempo. Los horarios se acuerdan entre la familia, la persona mayor y tú.',
    ],
  },
  {
    titles: [
      (p) => `Limpieza de las orillas del río junto a ${p}`,
      (p, n) => `Plantación de ${50 + (n % 200)} árboles autóctonos cerca de ${p}`,
      (p) => `Censo de aves en las marismas: se buscan observadores en ${p}`,
    ],
    paragraphs: [
      'Después de las lluvias del invierno, las orillas han quedado llenas de plásticos, latas y restos de redes. Retirarlos antes de la primavera protege a las aves que anidan en los carrizos.',
      'La entidad pone los sacos, las pinzas y los guantes; tú solo tienes que traer agua, gorra y calzado que se pueda mojar. Al terminar haremos un recuento de lo recogido para enviarlo al ayuntamiento.',
      'Los menores pueden participar acompañados de una persona adulta. Es una actividad al aire libre, así que si el tiempo no acompaña la aplazaremos y avisaremos por esta misma aplicación.',
    ],
  },
  {
    titles: [
      (p) => `Exposición de fotografía «Miradas del barrio» en ${p}`,
      (p) => `Visita guiada a la exposición de artesanía de ${p}`,
      (p, n) => `Se necesitan ${2 + (n % 9)} personas para atender la exposición itinerante en ${p}`,
    ],
    paragraphs: [
      'Durante tres semanas, las fotografías hechas por los vecinos en los talleres del otoño se podrán ver en una sala abierta a todo el público. Cada imagen cuenta una historia de la vida cotidiana del barrio.',
      'Buscamos voluntariado para recibir a los grupos de los colegios, explicar cómo se hicieron las fotografías y ayudar a montar y desmontar los paneles. Las personas que atiendan la sala recibirán una guía con todo lo necesario.',
      'La entrada es gratuita y la sala es accesible. Habrá visitas en lengua de signos los jueves por la tarde.',
    ],
  },
  {
    titles: [
      (p) => `Carrera solidaria por la inclusión en ${p}`,
      (p, n) => `Liga de baloncesto adaptado: ${4 + (n % 8)} equipos buscan entrenadores en ${p}`,
      (p) => `Jornada de deporte en familia en ${p}`,
    ],
    paragraphs: [
      'La carrera recorre cinco kilómetros por calles cortadas al tráfico y está pensada para que participen corredores, familias con carritos y personas en silla de ruedas. Todo lo recaudado irá a la asociación de atención temprana.',
      'Hacen falta voluntarios en los puntos de avituallamiento, en la salida y en la meta, y también para guardar las bolsas de los participantes. Os daremos una camiseta y un almuerzo al acabar.',
      'Si tienes formación en primeros auxilios, dínoslo al inscribirte: reforzaremos el puesto sanitario con personas como tú.',
    ],
  },
  {
    titles: [
      (p) => `Apoyo escolar por las tardes en ${p}`,
      (p, n) => `Campamento urbano de verano: ${20 + (n % 60)} niños y niñas esperan monitores en ${p}`,
      (p) => `Cuentacuentos en la ludoteca de ${p}`,
    ],
    paragraphs: [
      'Muchos niños y niñas del barrio no tienen en casa a nadie que pueda ayudarles con los deberes. Dos tardes a la semana abrimos un aula donde repasan, leen y aprenden a organizarse con la ayuda de personas voluntarias.',
      'No hace falta ser docente: basta con paciencia, puntualidad y ganas de escuchar. Todas las personas que trabajen con menores deben presentar el certificado de delitos de naturaleza sexual, que te ayudamos a pedir.',
      'Al final del curso celebramos una merienda con las familias para compartir lo conseguido durante el año.',
    ],
  },
  {
    titles: [
      (p) => `Curso gratuito de primeros auxilios para voluntariado en ${p}`,
      (p) => `Taller de lengua de signos para principiantes en ${p}`,
      (p, n) => `Formación en gestión de entidades sociales: quedan ${n % 15} plazas en ${p}`,
    ],
    paragraphs: [
      'El curso combina teoría y práctica con maniquíes, y al terminarlo recibirás un certificado reconocido por la consejería. Está abierto a cualquier persona inscrita como voluntaria en una entidad de la provincia.',
      'Las plazas se asignan por orden de inscripción y se reservan algunas para personas que colaboran en el ámbito rural, que suelen tener más difícil desplazarse a la capital.',
      'Si no puedes asistir a alguna sesión, avisa con tiempo para que otra persona de la lista de espera pueda aprovechar tu plaza.',
    ],
  },
];

/**
 * Any subject can draw these, so they must fit every activity and stay free of the searched word.
 * They are plain text without a tag in front, which is what gets them wrapped in `<p>` at the end.
 */
const GENERAL = [
  'Todas las actividades de la entidad se coordinan con los servicios sociales del ayuntamiento, que conocen de cerca a las familias y nos ayudan a llegar a quien más lo necesita. Cada persona voluntaria tiene una persona de referencia a la que puede acudir con cualquier duda o dificultad que surja durante la actividad.',
  'Sabemos que el tiempo libre es escaso, por eso organizamos los turnos de manera flexible: puedes colaborar una sola vez o comprometerte de forma continuada, entre semana o en fin de semana. Lo importante es que nos avises con antelación si no puedes venir, para reorganizar el grupo.',
  'Al inscribirte te pediremos tus datos de contacto y, si la actividad lo requiere, una talla de camiseta para el día. Tus datos solo se usan para organizar el voluntariado y puedes pedir que los borremos cuando quieras.',
  'El año pasado participaron más de doscientas personas de toda la provincia en actividades como esta, y muchas repiten. Si es tu primera vez, no te preocupes: siempre habrá alguien con experiencia a tu lado para enseñarte y acompañarte.',
  'Hay plazas de aparcamiento cerca y la parada del autobús urbano está a dos minutos a pie. Si necesitas que te recojan por dificultades de movilidad, indícalo en el formulario y buscaremos a alguien que te acerque.',
];

/**
 * Inline tags are fine inside a closing, but not as its first character: text that starts with "<"
 * is taken for a finished block and gets no `<p>` around it.
 */
const CLOSINGS = [
  'Puedes apuntarte desde esta misma noticia o escribirnos para resolver cualquier duda. <b>¡Te esperamos!</b>',
  'Para más información, llama a la sede de la entidad de lunes a viernes, de diez a dos.',
  'La actividad está cubierta por el seguro de voluntariado de la entidad.',
  'Gracias a todas las personas que lo hicisteis posible el año pasado: <i>sin vosotras no habría sido igual</i>.',
];

/** The title and description of news item `n`. */
export function newsText(n: number): { title: string; description: string } {
  // Everything is derived from `n` by remainders, with nothing random, so the same number gives
  // the same item on every run. `n` must be a whole number from 0 up; a negative or fractional one
  // can find no subject, and reading its titles would throw. Item 24 gives 24 % 7 = 3, an
  // exhibition.
  const subject = SUBJECTS[n % SUBJECTS.length];
  // Dividing first moves the place on once per full round of subjects, so seven neighbouring items
  // share a place and each subject meets all twelve within 84 items. For item 24, floor(24 / 7) =
  // 3 gives "la sierra".
  const place = PLACES[Math.floor(n / SUBJECTS.length) % PLACES.length];
  // "de el barrio" is said "del barrio".
  const title = subject.titles[Math.floor(n / 3) % subject.titles.length](place, n).replace(/\b(de|a) el /g, (_, word: string) => (word === 'de' ? 'del ' : 'al '));
  // For item 24 this is 24 % 7 = 3, "el jueves".
  const day = DAYS[n % DAYS.length];
  // Four to eight paragraphs: an opening naming the day and place, the subject's own and some of
  // every subject's, in varying order and number, sometimes a list, and a closing.
  const own = subject.paragraphs.length;
  // Takes one to three consecutive paragraphs, starting at `n % own` and wrapping round. The count
  // never exceeds `own`, so none repeats within an item. With three paragraphs, item 24 takes only
  // index 0, while item 5 takes 2, 0 and 1.
  const body = Array.from({ length: 1 + (n % own) }, (_, i) => subject.paragraphs[(n + i) % own]);
  // Even items get one general paragraph, odd items two. The second lies two places further on,
  // which with five entries is a different one: item 9 takes indexes 4 and 1. Cutting the list to
  // two entries would give the same paragraph twice.
  const general = Array.from({ length: 1 + (n % 2) }, (_, i) => GENERAL[(n + 2 * i) % GENERAL.length]);
  // The list goes to even items, which have one general paragraph, and odd items have two instead,
  // so either way the total is four blocks plus the subject's own: five to seven. The empty string
  // standing in for the list has to be filtered out, or it would become an empty `<p></p>` below.
  const paragraphs = [
    `<p>Te contamos la actividad que tendrá lugar ${day} en ${place}. La número ${n} de este año, organizada junto a las entidades de la zona.</p>`,
    ...body,
    ...general,
    n % 2 === 0 ? `<ul><li>Punto de encuentro: ${place}</li><li>Día: ${day}</li><li>Plazas limitadas</li></ul>` : '',
    CLOSINGS[n % CLOSINGS.length],
  ].filter((text) => text !== '');
  // The opening and the list already carry their block tags and pass through; the rest is wrapped.
  // Nothing is escaped here, so the tags in the closings stay markup, and a bare "&" or "<" added
  // to a text would reach the HTML as written.
  return { title, description: paragraphs.map((text) => (text.startsWith('<') ? text : `<p>${text}</p>`)).join('\n') };
}
