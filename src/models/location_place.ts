// The place a location message stands for. The message is the text the location send writes
// ("[位置] 纬度:… 经度:…", a line break, the map-marker link); it carries no place name, so the card names
// it "位置" and gives the coordinates in words as its address.

const LOCATION_TEXT = /^\[位置\] 纬度:(-?\d{1,2}(?:\.\d+)?) 经度:(-?\d{1,3}(?:\.\d+)?)(?:\nhttps?:\/\/\S+)?$/;

export const LOCATION_NAME = '位置';

export interface LocationPlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string;
  readonly address: string;
}

function degrees(value: number, positive: string, negative: string): string {
  return (value < 0 ? negative : positive) + ' ' + Math.abs(value).toFixed(5) + '°';
}

/** The place of a location message's text, or undefined when the text is anything else. */
export function locationPlaceOf(content: string): LocationPlace | undefined {
  const match = LOCATION_TEXT.exec(content);
  if (!match) return undefined;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return {
    latitude,
    longitude,
    name: LOCATION_NAME,
    address: degrees(latitude, '北纬', '南纬') + '，' + degrees(longitude, '东经', '西经'),
  };
}

/** The place for the phone's map app: a geo: link with a marker at the place. */
export function geoUriOf(place: LocationPlace): string {
  const at = place.latitude.toFixed(5) + ',' + place.longitude.toFixed(5);
  return `geo:${at}?q=${at}`;
}
