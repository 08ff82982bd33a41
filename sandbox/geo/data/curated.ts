/**
 * Hand-written gazetteer of Caracas and Valencia: main streets and avenues (as polylines),
 * landmarks and neighbourhoods. Coordinates are approximate (within about a block) and were
 * written for this development backend; they are not survey data.
 *
 * Points are [lat, lng].
 */

export type LatLngTuple = readonly [number, number];

/**
 * One row of STREETS, read in two ways: allEntries turns it into a search entry placed halfway
 * along the path, and nearestStreet measures against its segments to snap a point and work out a
 * house number. The search entry keeps a reference to the same path array, so the points must not
 * be changed at run time.
 */
export interface CuratedStreet {
  /**
   * Must be unique within its city, because the search id is hashed from the city and the name
   * together. The same name in another city is fine: Avenida Universidad stands once under Caracas
   * and once under Naguanagua. Changing the spelling also changes the id.
   */
  name: string;
  /** OpenStreetMap-style highway class, used for ranking and line width on tiles. */
  kind: 'motorway' | 'trunk' | 'primary' | 'secondary' | 'pedestrian';
  /**
   * Part of the id hash and of the context words that a search can match. In a reverse lookup it
   * names the settlement only when no landmark, neighbourhood or town supplied one.
   */
  city: string;
  /**
   * Written out in full, since stateIso finds a state by exact comparison with the names in
   * VE_STATES. A different spelling or a missing accent would get no ISO code there.
   */
  state: string;
  /**
   * The order of the points matters: distance is summed from the first point to the last, and
   * house numbers follow that direction. At least two points are needed for a reverse lookup to
   * find the street, because it measures against the segments between neighbouring points. Both
   * members of a pair are plain numbers, so the compiler does not notice a swapped latitude and
   * longitude; here latitudes are near 10 and longitudes near -67 or -68.
   */
  path: readonly LatLngTuple[];
  /** House numbers from the first to the last point of the path, interpolated along it. */
  numbers?: readonly [number, number];
}

/**
 * One row of LANDMARKS. A search entry copies its fields and adds the nearest neighbourhood as the
 * district. The reverse lookup compares the queried point with this single position, so a large
 * park or campus is recognised only close to the coordinates given here, not over its whole area.
 */
export interface CuratedLandmark {
  /**
   * Together with the city it forms the hashed id, so the pair must not occur twice. Plaza Bolívar
   * is listed for both Caracas and Valencia and gets two different ids.
   */
  name: string;
  /** OpenStreetMap-style key and value, e.g. ["amenity", "hospital"]. */
  tag: readonly [string, string];
  /**
   * A reverse lookup accepts the landmark within 40 metres of this position and then answers with
   * this position in place of the queried one. Moving it by 0.0004 degrees of latitude, about 44
   * metres, is enough to lose a point that used to match exactly.
   */
  lat: number;
  lng: number;
  /**
   * Overrides the city found through the neighbourhood or the town when the landmark is the one a
   * lookup hits, so it has to be right even near a municipal border.
   */
  city: string;
  /**
   * Overrides the looked-up state in the same way as the city does.
   */
  state: string;
  /**
   * Takes precedence over the nearest street in a reverse lookup. Set it where the address differs
   * from the closest line in STREETS; without it the road comes from nearestStreet, if one lies
   * within 200 metres. It also joins the context words, so a query can combine the landmark with
   * its street. Nothing checks the text against STREETS.
   */
  street?: string;
  /**
   * Shown as written, with no interpolation. It is a string, so a number with a letter would fit.
   * When it is absent, a landmark's address carries no house number, even if the street beside it
   * has a numbering range.
   */
  houseNumber?: string;
}

/**
 * One row of AREAS. A neighbourhood has no outline, only a centre: a point belongs to the nearest
 * centre within 2.5 km. The border between two neighbours therefore lies halfway between their
 * centres, and moving one centre shifts the border on its sides.
 */
export interface CuratedArea {
  /**
   * Serves as the suburb in addresses and as the district of nearby streets and landmarks in
   * search results. It has to be unique within the city only; La Candelaria exists in both Caracas
   * and Valencia.
   */
  name: string;
  /**
   * Centre of the neighbourhood. In a reverse lookup it only decides which neighbourhood is
   * nearest; when nothing more exact is found, the answer keeps the queried point and does not
   * jump to this centre.
   */
  lat: number;
  lng: number;
  /**
   * Becomes the city of an address whenever this neighbourhood is the nearest one and no landmark
   * matched. The town list is not consulted in that case, so a neighbourhood placed near another
   * town would hide that town.
   */
  city: string;
  /**
   * Goes into addresses alongside the city, so it must be the state of this neighbourhood, not
   * that of the city's centre.
   */
  state: string;
}

/**
 * The city names are part of the hashed ids. Changing one of them gives its streets, landmarks and
 * neighbourhoods new ids.
 */
const CCS = 'Caracas';
/**
 * Used for the western and central rows of Caracas. It has to equal the name in VE_STATES letter
 * for letter to resolve to the ISO suffix A.
 */
const DC = 'Distrito Capital';
/**
 * Rows of eastern Caracas combine this state with the city Caracas, so neither value can be
 * derived from the other.
 */
const MIR = 'Miranda';
const VLN = 'Valencia';
/**
 * Also covers the Naguanagua rows, whose city is written out because it is not Valencia.
 */
const CAR = 'Carabobo';

/**
 * On equal distances the earlier row wins, because nearestStreet replaces its best hit only with a
 * strictly closer one. This matters where two rows share an end point: Avenida Bolívar Norte stops
 * at 10.23, -68.008, where Avenida Universidad of Naguanagua begins. Only rows with numbers yield
 * house numbers, at present six in Valencia. Halfway along Avenida Bolívar Norte, with numbers 1
 * to 199, the result is 1 + 198 × 0.5 = 100. Its southern counterpart is drawn from north to
 * south, so its numbers grow southwards.
 */
export const STREETS: readonly CuratedStreet[] = [
  // Caracas — centre (Libertador)
  { name: 'Avenida Urdaneta', kind: 'primary', city: CCS, state: DC, path: [[10.5092, -66.9215], [10.5085, -66.915], [10.5078, -66.908], [10.5068, -66.902]] },
  { name: 'Avenida Universidad', kind: 'primary', city: CCS, state: DC, path: [[10.5042, -66.917], [10.504, -66.912], [10.5033, -66.906], [10.502, -66.9]] },
  { name: 'Avenida Baralt', kind: 'primary', city: CCS, state: DC, path: [[10.5105, -66.9185], [10.506, -66.9178], [10.501, -66.9172]] },
  { name: 'Avenida Bolívar', kind: 'primary', city: CCS, state: DC, path: [[10.5, -66.918], [10.4995, -66.911], [10.499, -66.905], [10.4985, -66.899]] },
  { name: 'Avenida Lecuna', kind: 'primary', city: CCS, state: DC, path: [[10.4978, -66.9175], [10.4975, -66.91], [10.4972, -66.904], [10.4975, -66.8995]] },
  { name: 'Avenida Fuerzas Armadas', kind: 'primary', city: CCS, state: DC, path: [[10.5135, -66.9085], [10.5085, -66.908], [10.504, -66.9078], [10.4975, -66.9072]] },
  { name: 'Avenida Andrés Bello', kind: 'primary', city: CCS, state: DC, path: [[10.5045, -66.8995], [10.503, -66.892], [10.5015, -66.885], [10.5005, -66.879]] },
  { name: 'Avenida Libertador', kind: 'trunk', city: CCS, state: DC, path: [[10.5, -66.896], [10.4985, -66.885], [10.496, -66.873], [10.4945, -66.862], [10.4935, -66.856]] },
  { name: 'Bulevar de Sabana Grande', kind: 'pedestrian', city: CCS, state: DC, path: [[10.4962, -66.883], [10.4952, -66.8775], [10.494, -66.873], [10.4925, -66.8695]] },
  { name: 'Avenida Casanova', kind: 'secondary', city: CCS, state: DC, path: [[10.4945, -66.8825], [10.4935, -66.877], [10.492, -66.872]] },
  { name: 'Avenida Sucre', kind: 'primary', city: CCS, state: DC, path: [[10.506, -66.931], [10.5068, -66.9395], [10.5078, -66.947], [10.5085, -66.956]] },
  { name: 'Avenida San Martín', kind: 'primary', city: CCS, state: DC, path: [[10.5, -66.923], [10.4985, -66.93], [10.496, -66.939]] },
  { name: 'Avenida Páez', kind: 'primary', city: CCS, state: DC, path: [[10.49, -66.925], [10.486, -66.932], [10.482, -66.939]] },
  { name: 'Avenida Nueva Granada', kind: 'primary', city: CCS, state: DC, path: [[10.4925, -66.9065], [10.486, -66.906], [10.479, -66.905], [10.473, -66.904]] },
  { name: 'Avenida Intercomunal de El Valle', kind: 'primary', city: CCS, state: DC, path: [[10.473, -66.904], [10.466, -66.904], [10.459, -66.903]] },
  { name: 'Avenida Victoria', kind: 'secondary', city: CCS, state: DC, path: [[10.485, -66.899], [10.483, -66.89], [10.4805, -66.883]] },
  { name: 'Paseo Los Próceres', kind: 'secondary', city: CCS, state: DC, path: [[10.4815, -66.896], [10.477, -66.8965], [10.473, -66.897]] },
  { name: 'Autopista Francisco Fajardo', kind: 'motorway', city: CCS, state: DC, path: [[10.487, -66.946], [10.4905, -66.92], [10.493, -66.896], [10.4925, -66.883], [10.489, -66.869], [10.487, -66.855], [10.488, -66.84], [10.487, -66.825], [10.48, -66.812]] },
  { name: 'Avenida Boyacá', kind: 'trunk', city: CCS, state: DC, path: [[10.513, -66.911], [10.5105, -66.89], [10.508, -66.87], [10.506, -66.85], [10.504, -66.83], [10.499, -66.815], [10.493, -66.804]] },
  // Caracas — east (Chacao, Baruta, Sucre)
  { name: 'Avenida Francisco de Miranda', kind: 'trunk', city: CCS, state: MIR, path: [[10.492, -66.8695], [10.4925, -66.86], [10.493, -66.8545], [10.496, -66.8495], [10.4982, -66.842], [10.4975, -66.833], [10.4955, -66.826], [10.4905, -66.819], [10.485, -66.815], [10.478, -66.8095]] },
  { name: 'Avenida Luis Roche', kind: 'secondary', city: CCS, state: MIR, path: [[10.5045, -66.847], [10.5, -66.8475], [10.4965, -66.848]] },
  { name: 'Avenida San Juan Bosco', kind: 'secondary', city: CCS, state: MIR, path: [[10.504, -66.8505], [10.5, -66.8503], [10.4968, -66.85]] },
  { name: 'Avenida Blandín', kind: 'secondary', city: CCS, state: MIR, path: [[10.5005, -66.856], [10.497, -66.8555], [10.4945, -66.855]] },
  { name: 'Avenida Principal de La Castellana', kind: 'secondary', city: CCS, state: MIR, path: [[10.503, -66.8535], [10.4965, -66.853]] },
  { name: 'Avenida Rómulo Gallegos', kind: 'primary', city: CCS, state: MIR, path: [[10.496, -66.833], [10.4935, -66.82], [10.492, -66.81]] },
  { name: 'Avenida Principal de Las Mercedes', kind: 'secondary', city: CCS, state: MIR, path: [[10.4855, -66.864], [10.482, -66.862], [10.478, -66.86]] },
  { name: 'Avenida Principal de El Cafetal', kind: 'secondary', city: CCS, state: MIR, path: [[10.471, -66.837], [10.464, -66.831], [10.456, -66.828]] },
  // Valencia
  { name: 'Avenida Bolívar Norte', kind: 'trunk', city: VLN, state: CAR, numbers: [1, 199], path: [[10.1812, -68.003], [10.19, -68.0035], [10.2, -68.0045], [10.21, -68.005], [10.22, -68.0065], [10.23, -68.008]] },
  { name: 'Avenida Bolívar Sur', kind: 'primary', city: VLN, state: CAR, numbers: [1, 99], path: [[10.179, -68.003], [10.17, -68.002], [10.16, -68.0], [10.15, -67.998]] },
  { name: 'Avenida Cedeño', kind: 'primary', city: VLN, state: CAR, numbers: [90, 140], path: [[10.176, -68.014], [10.1768, -68.006], [10.1775, -67.998], [10.178, -67.99]] },
  { name: 'Avenida Lara', kind: 'primary', city: VLN, state: CAR, numbers: [90, 140], path: [[10.183, -68.012], [10.1838, -68.004], [10.1845, -67.996]] },
  { name: 'Avenida Michelena', kind: 'primary', city: VLN, state: CAR, path: [[10.17, -68.013], [10.1705, -68.005], [10.1715, -67.997]] },
  { name: 'Avenida Díaz Moreno', kind: 'secondary', city: VLN, state: CAR, path: [[10.1785, -68.014], [10.1788, -68.004]] },
  { name: 'Calle Colombia', kind: 'secondary', city: VLN, state: CAR, numbers: [95, 110], path: [[10.1808, -68.009], [10.181, -68.002]] },
  { name: 'Calle Páez', kind: 'secondary', city: VLN, state: CAR, numbers: [95, 110], path: [[10.1797, -68.009], [10.1799, -68.001]] },
  { name: 'Avenida Paseo Cabriales', kind: 'trunk', city: VLN, state: CAR, path: [[10.179, -67.996], [10.19, -67.9975], [10.2, -67.999], [10.21, -68.0], [10.22, -68.001]] },
  { name: 'Avenida Cuatricentenaria', kind: 'primary', city: VLN, state: CAR, path: [[10.205, -68.036], [10.206, -68.025], [10.2075, -68.015]] },
  { name: 'Avenida Lisandro Alvarado', kind: 'primary', city: VLN, state: CAR, path: [[10.173, -68.02], [10.165, -68.019], [10.156, -68.017]] },
  { name: 'Avenida Las Ferias', kind: 'secondary', city: VLN, state: CAR, path: [[10.169, -68.013], [10.165, -68.006], [10.162, -68.0]] },
  { name: 'Avenida Henry Ford', kind: 'primary', city: VLN, state: CAR, path: [[10.145, -67.99], [10.15, -67.98], [10.155, -67.97]] },
  { name: 'Avenida Universidad', kind: 'trunk', city: 'Naguanagua', state: CAR, path: [[10.23, -68.008], [10.245, -68.01], [10.26, -68.011], [10.275, -68.01]] },
];

/**
 * Order matters where landmarks stand close together, since the reverse lookup takes the first row
 * within 40 metres, not the nearest. Plaza Francia and Estación Altamira are about 44 metres
 * apart, so a point midway is within reach of both and is reported as Plaza Francia. A more
 * important place should therefore come before its neighbours. Some rows lie more than 2.5 km from
 * any neighbourhood centre, such as Hotel Humboldt, and get no district.
 */
export const LANDMARKS: readonly CuratedLandmark[] = [
  // Caracas
  { name: 'Plaza Bolívar', tag: ['place', 'square'], lat: 10.50614, lng: -66.91447, city: CCS, state: DC },
  { name: 'Catedral de Caracas', tag: ['amenity', 'place_of_worship'], lat: 10.50651, lng: -66.9138, city: CCS, state: DC },
  { name: 'Basílica de Santa Capilla', tag: ['amenity', 'place_of_worship'], lat: 10.5078, lng: -66.9146, city: CCS, state: DC, street: 'Avenida Urdaneta' },
  { name: 'Palacio Federal Legislativo', tag: ['office', 'government'], lat: 10.5054, lng: -66.916, city: CCS, state: DC },
  { name: 'Palacio de Miraflores', tag: ['office', 'government'], lat: 10.50855, lng: -66.92255, city: CCS, state: DC },
  { name: 'Panteón Nacional', tag: ['historic', 'monument'], lat: 10.5138, lng: -66.9122, city: CCS, state: DC },
  { name: 'Casa Natal del Libertador', tag: ['tourism', 'museum'], lat: 10.5046, lng: -66.9113, city: CCS, state: DC },
  { name: 'Teatro Municipal de Caracas', tag: ['amenity', 'theatre'], lat: 10.5027, lng: -66.9177, city: CCS, state: DC },
  { name: "Plaza O'Leary", tag: ['place', 'square'], lat: 10.5002, lng: -66.9179, city: CCS, state: DC },
  { name: 'Parque Central', tag: ['landuse', 'residential'], lat: 10.4995, lng: -66.9016, city: CCS, state: DC, street: 'Avenida Lecuna' },
  { name: 'Teatro Teresa Carreño', tag: ['amenity', 'theatre'], lat: 10.5005, lng: -66.897, city: CCS, state: DC },
  { name: 'Museo de Bellas Artes', tag: ['tourism', 'museum'], lat: 10.5009, lng: -66.8935, city: CCS, state: DC },
  { name: 'Parque Los Caobos', tag: ['leisure', 'park'], lat: 10.499, lng: -66.8918, city: CCS, state: DC },
  { name: 'Plaza Venezuela', tag: ['place', 'square'], lat: 10.4964, lng: -66.8836, city: CCS, state: DC },
  { name: 'Universidad Central de Venezuela', tag: ['amenity', 'university'], lat: 10.4896, lng: -66.8906, city: CCS, state: DC },
  { name: 'Hospital Universitario de Caracas', tag: ['amenity', 'hospital'], lat: 10.4918, lng: -66.8942, city: CCS, state: DC },
  { name: 'Estadio Universitario', tag: ['leisure', 'stadium'], lat: 10.4876, lng: -66.8935, city: CCS, state: DC },
  { name: 'Jardín Botánico de Caracas', tag: ['leisure', 'garden'], lat: 10.4915, lng: -66.886, city: CCS, state: DC },
  { name: 'Centro Comercial El Recreo', tag: ['shop', 'mall'], lat: 10.494, lng: -66.878, city: CCS, state: DC, street: 'Avenida Casanova' },
  { name: 'Terminal La Bandera', tag: ['amenity', 'bus_station'], lat: 10.4783, lng: -66.9053, city: CCS, state: DC, street: 'Avenida Nueva Granada' },
  { name: 'Cuartel de la Montaña', tag: ['historic', 'monument'], lat: 10.5116, lng: -66.927, city: CCS, state: DC },
  { name: 'Estación Capitolio', tag: ['railway', 'station'], lat: 10.5036, lng: -66.9162, city: CCS, state: DC },
  { name: 'Estación La Hoyada', tag: ['railway', 'station'], lat: 10.5017, lng: -66.9107, city: CCS, state: DC },
  { name: 'Estación Plaza Venezuela', tag: ['railway', 'station'], lat: 10.4962, lng: -66.8842, city: CCS, state: DC },
  { name: 'Estación Propatria', tag: ['railway', 'station'], lat: 10.5081, lng: -66.9597, city: CCS, state: DC },
  { name: 'Teleférico Warairarepano', tag: ['aerialway', 'station'], lat: 10.5086, lng: -66.8888, city: CCS, state: DC },
  { name: 'Hotel Humboldt', tag: ['tourism', 'hotel'], lat: 10.5417, lng: -66.8755, city: CCS, state: DC },
  { name: 'Estación Chacaíto', tag: ['railway', 'station'], lat: 10.4917, lng: -66.8696, city: CCS, state: MIR },
  { name: 'Centro Sambil', tag: ['shop', 'mall'], lat: 10.4913, lng: -66.8542, city: CCS, state: MIR, street: 'Avenida Libertador' },
  { name: 'Centro San Ignacio', tag: ['shop', 'mall'], lat: 10.4982, lng: -66.8556, city: CCS, state: MIR, street: 'Avenida Blandín' },
  { name: 'Plaza Francia', tag: ['place', 'square'], lat: 10.4964, lng: -66.8494, city: CCS, state: MIR },
  { name: 'Estación Altamira', tag: ['railway', 'station'], lat: 10.496, lng: -66.8494, city: CCS, state: MIR },
  { name: 'Parque del Este', tag: ['leisure', 'park'], lat: 10.4925, lng: -66.8335, city: CCS, state: MIR },
  { name: 'Centro Ciudad Comercial Tamanaco', tag: ['shop', 'mall'], lat: 10.4849, lng: -66.8518, city: CCS, state: MIR },
  { name: 'Hotel Eurobuilding', tag: ['tourism', 'hotel'], lat: 10.4839, lng: -66.8539, city: CCS, state: MIR },
  { name: 'Centro Comercial Líder', tag: ['shop', 'mall'], lat: 10.4937, lng: -66.8242, city: CCS, state: MIR, street: 'Avenida Francisco de Miranda' },
  { name: 'Aeropuerto La Carlota', tag: ['aeroway', 'aerodrome'], lat: 10.486, lng: -66.842, city: CCS, state: MIR },
  { name: 'Estación Petare', tag: ['railway', 'station'], lat: 10.4772, lng: -66.8092, city: CCS, state: MIR },
  // Valencia
  { name: 'Plaza Bolívar', tag: ['place', 'square'], lat: 10.17955, lng: -68.0045, city: VLN, state: CAR },
  { name: 'Catedral de Valencia', tag: ['amenity', 'place_of_worship'], lat: 10.1799, lng: -68.0037, city: VLN, state: CAR, street: 'Calle Páez' },
  { name: 'Capitolio de Valencia', tag: ['office', 'government'], lat: 10.1805, lng: -68.0052, city: VLN, state: CAR, street: 'Calle Páez', houseNumber: '101' },
  { name: 'Teatro Municipal de Valencia', tag: ['amenity', 'theatre'], lat: 10.1778, lng: -68.0058, city: VLN, state: CAR, street: 'Avenida Díaz Moreno' },
  { name: 'Casa de la Estrella', tag: ['historic', 'building'], lat: 10.1811, lng: -68.0068, city: VLN, state: CAR, street: 'Calle Colombia', houseNumber: '99' },
  { name: 'Estación Cedeño', tag: ['railway', 'station'], lat: 10.1762, lng: -68.0042, city: VLN, state: CAR, street: 'Avenida Cedeño' },
  { name: 'Parque Negra Hipólita', tag: ['leisure', 'park'], lat: 10.196, lng: -67.9965, city: VLN, state: CAR },
  { name: 'Parque Fernando Peñalver', tag: ['leisure', 'park'], lat: 10.1675, lng: -68.012, city: VLN, state: CAR },
  { name: 'Acuario de Valencia', tag: ['tourism', 'aquarium'], lat: 10.172, lng: -68.0225, city: VLN, state: CAR },
  { name: 'Plaza de Toros Monumental de Valencia', tag: ['leisure', 'stadium'], lat: 10.1565, lng: -67.989, city: VLN, state: CAR },
  { name: 'Estadio José Bernardo Pérez', tag: ['leisure', 'stadium'], lat: 10.1698, lng: -68.009, city: VLN, state: CAR, street: 'Avenida Las Ferias' },
  { name: 'Ciudad Hospitalaria Dr. Enrique Tejera', tag: ['amenity', 'hospital'], lat: 10.165, lng: -68.001, city: VLN, state: CAR, street: 'Avenida Bolívar Sur' },
  { name: 'Terminal de Pasajeros de Valencia', tag: ['amenity', 'bus_station'], lat: 10.163, lng: -67.973, city: VLN, state: CAR },
  { name: 'Redoma de Guaparo', tag: ['junction', 'roundabout'], lat: 10.2075, lng: -68.0155, city: VLN, state: CAR },
  { name: 'Universidad de Carabobo', tag: ['amenity', 'university'], lat: 10.279, lng: -68.004, city: 'Naguanagua', state: CAR },
];

/**
 * A new row has effects beyond its own search entry. It can change the district of streets and
 * landmarks around it, because allEntries asks nearestArea for the closest centre, and it can
 * change the suburb, city and state that a reverse lookup returns within 2.5 km. When two centres
 * are equally far away, the earlier row is kept. Check the neighbouring rows after adding or
 * moving a centre.
 */
export const AREAS: readonly CuratedArea[] = [
  // Caracas, Distrito Capital
  { name: 'Catedral', lat: 10.506, lng: -66.914, city: CCS, state: DC },
  { name: 'Altagracia', lat: 10.51, lng: -66.914, city: CCS, state: DC },
  { name: 'San José', lat: 10.513, lng: -66.906, city: CCS, state: DC },
  { name: 'La Pastora', lat: 10.515, lng: -66.92, city: CCS, state: DC },
  { name: 'La Candelaria', lat: 10.504, lng: -66.901, city: CCS, state: DC },
  { name: 'San Bernardino', lat: 10.51, lng: -66.898, city: CCS, state: DC },
  { name: 'El Silencio', lat: 10.501, lng: -66.919, city: CCS, state: DC },
  { name: 'San Agustín', lat: 10.498, lng: -66.904, city: CCS, state: DC },
  { name: 'Santa Rosalía', lat: 10.4955, lng: -66.913, city: CCS, state: DC },
  { name: '23 de Enero', lat: 10.51, lng: -66.932, city: CCS, state: DC },
  { name: 'Catia', lat: 10.51, lng: -66.945, city: CCS, state: DC },
  { name: 'Propatria', lat: 10.509, lng: -66.96, city: CCS, state: DC },
  { name: 'San Martín', lat: 10.499, lng: -66.93, city: CCS, state: DC },
  { name: 'El Paraíso', lat: 10.488, lng: -66.929, city: CCS, state: DC },
  { name: 'Los Caobos', lat: 10.499, lng: -66.893, city: CCS, state: DC },
  { name: 'Sabana Grande', lat: 10.495, lng: -66.877, city: CCS, state: DC },
  { name: 'Bello Monte', lat: 10.487, lng: -66.875, city: CCS, state: DC },
  { name: 'Los Chaguaramos', lat: 10.485, lng: -66.885, city: CCS, state: DC },
  { name: 'Santa Mónica', lat: 10.481, lng: -66.88, city: CCS, state: DC },
  { name: 'El Valle', lat: 10.463, lng: -66.904, city: CCS, state: DC },
  // Caracas, Miranda (Chacao, Baruta, Sucre)
  { name: 'Chacaíto', lat: 10.4915, lng: -66.868, city: CCS, state: MIR },
  { name: 'El Rosal', lat: 10.488, lng: -66.861, city: CCS, state: MIR },
  { name: 'Campo Alegre', lat: 10.497, lng: -66.861, city: CCS, state: MIR },
  { name: 'Chacao', lat: 10.495, lng: -66.854, city: CCS, state: MIR },
  { name: 'La Castellana', lat: 10.5, lng: -66.854, city: CCS, state: MIR },
  { name: 'Altamira', lat: 10.5, lng: -66.848, city: CCS, state: MIR },
  { name: 'Los Palos Grandes', lat: 10.5, lng: -66.842, city: CCS, state: MIR },
  { name: 'Las Mercedes', lat: 10.481, lng: -66.861, city: CCS, state: MIR },
  { name: 'Chuao', lat: 10.484, lng: -66.85, city: CCS, state: MIR },
  { name: 'El Cafetal', lat: 10.464, lng: -66.833, city: CCS, state: MIR },
  { name: 'Los Dos Caminos', lat: 10.496, lng: -66.827, city: CCS, state: MIR },
  { name: 'Los Ruices', lat: 10.489, lng: -66.828, city: CCS, state: MIR },
  { name: 'Los Cortijos de Lourdes', lat: 10.488, lng: -66.82, city: CCS, state: MIR },
  { name: 'La California Norte', lat: 10.488, lng: -66.814, city: CCS, state: MIR },
  { name: 'Petare', lat: 10.477, lng: -66.808, city: CCS, state: MIR },
  { name: 'Palo Verde', lat: 10.477, lng: -66.793, city: CCS, state: MIR },
  // Valencia and its neighbours, Carabobo
  { name: 'El Centro', lat: 10.18, lng: -68.0045, city: VLN, state: CAR },
  { name: 'San Blas', lat: 10.172, lng: -68.008, city: VLN, state: CAR },
  { name: 'La Candelaria', lat: 10.185, lng: -67.999, city: VLN, state: CAR },
  { name: 'Camoruco', lat: 10.196, lng: -68.006, city: VLN, state: CAR },
  { name: 'El Viñedo', lat: 10.205, lng: -68.003, city: VLN, state: CAR },
  { name: 'La Viña', lat: 10.213, lng: -68.01, city: VLN, state: CAR },
  { name: 'Prebo', lat: 10.21, lng: -68.022, city: VLN, state: CAR },
  { name: 'Guaparo', lat: 10.205, lng: -68.02, city: VLN, state: CAR },
  { name: 'El Trigal', lat: 10.225, lng: -68.015, city: VLN, state: CAR },
  { name: 'Los Sauces', lat: 10.218, lng: -67.995, city: VLN, state: CAR },
  { name: 'Santa Rosa', lat: 10.165, lng: -67.986, city: VLN, state: CAR },
  { name: 'La Isabelica', lat: 10.152, lng: -67.97, city: VLN, state: CAR },
  { name: 'Flor Amarillo', lat: 10.14, lng: -67.96, city: VLN, state: CAR },
  { name: 'Zona Industrial Municipal Sur', lat: 10.145, lng: -67.985, city: VLN, state: CAR },
  { name: 'La Granja', lat: 10.252, lng: -68.015, city: 'Naguanagua', state: CAR },
];
