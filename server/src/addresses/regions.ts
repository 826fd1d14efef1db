import { regions } from '@velmora/contract/regions'

/** One entry of the region tree: province, city or district. */
export interface RegionEntry {
  code: number
  name: string
  childs: readonly RegionEntry[]
}

export interface CityInfo {
  province: string
  city: string
  districts: ReadonlySet<string>
}

/** What the address book needs of the region tree: a city by its code, and a city's code by its names. */
export interface RegionTable {
  city(code: number): CityInfo | undefined
  cityCode(province: string, city: string): number | undefined
}

function regionTableFrom(tree: readonly RegionEntry[]): RegionTable {
  const cities = new Map<number, CityInfo>()
  const codes = new Map<string, number>()
  for (const province of tree) {
    for (const city of province.childs) {
      cities.set(city.code, {
        province: province.name,
        city: city.name,
        districts: new Set(city.childs.map((d) => d.name)),
      })
      codes.set(`${province.name}/${city.name}`, city.code)
    }
  }
  return {
    city: (code) => cities.get(code),
    cityCode: (province, city) => codes.get(`${province}/${city}`),
  }
}

let shared: RegionTable | undefined

/**
 * The region tree of the client's region module, the one its region picker shows, so that
 * `city_id` means the same city on both sides. Indexed on first use.
 */
export function clientRegionTable(): RegionTable {
  shared ??= regionTableFrom(regions)
  return shared
}
