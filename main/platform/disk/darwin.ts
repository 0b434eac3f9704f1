// External physical disks on macOS from diskutil's property-list output.
import { execFile } from 'node:child_process'
import type { DiskRecord, VolumeRecord } from './index.js'
import { capacityText } from './sizes.js'

/**
 * Rejects when diskutil fails, runs past 15 seconds or prints more than 8 MiB, so callers get a
 * whole listing or an error.
 */
export function diskutilPlist(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('diskutil', ['list', '-plist', 'external', 'physical'], { timeout: 15_000, maxBuffer: 8 << 20 }, (err, out) => {
      if (err) reject(err)
      else resolve(out)
    })
  })
}

type PlistValue = string | number | boolean | PlistValue[] | { [k: string]: PlistValue }

/** Enough of the XML property-list format for diskutil's answers. */
export function parsePlist(xml: string): PlistValue {
  // With the XML declaration and doctype removed, the text splits into tags and the runs between
  // them: an integer element holding 5 gives three tokens, the opening tag, 5 and the closing tag.
  // All the helpers below advance the one cursor i.
  const tokens = xml.replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>/g, '').match(/<[^>]+>|[^<]+/g) ?? []
  let i = 0
  // The ampersand entity goes last; replaced earlier, an escaped ampersand followed by "lt;" would
  // be decoded twice and come out as a less-than sign.
  const unescape = (s: string) =>
    s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&')
  // Skips the white space between tags. Past the last token it gives undefined, which ends the
  // dict and array loops on truncated input.
  const next = () => {
    while (i < tokens.length && !tokens[i].startsWith('<')) i++
    return tokens[i++]
  }
  // Joins the text up to the closing tag and steps past it, so the cursor stands ready for the
  // next element.
  const text = (close: string) => {
    let s = ''
    while (i < tokens.length && tokens[i] !== close) s += tokens[i++]
    i++
    return unescape(s)
  }
  // Expects the opening tag to be consumed already and recurses for nested values. An absent or
  // unrecognised tag gives an empty string.
  const value = (tag: string): PlistValue => {
    if (tag === '<dict>') {
      const o: Record<string, PlistValue> = {}
      for (let t = next(); t !== '</dict>' && t !== undefined; t = next()) {
        if (t === '<key>') {
          const k = text('</key>')
          o[k] = value(next())
        }
      }
      return o
    }
    if (tag === '<dict/>') return {}
    if (tag === '<array>') {
      const a: PlistValue[] = []
      for (let t = next(); t !== '</array>' && t !== undefined; t = next()) a.push(value(t))
      return a
    }
    if (tag === '<array/>') return []
    if (tag === '<string>') return text('</string>')
    if (tag === '<string/>') return ''
    // The closing tag is derived from the opening one, so integer and real share this branch.
    if (tag === '<integer>' || tag === '<real>') return Number(text(tag.replace('<', '</')))
    if (tag === '<true/>') return true
    if (tag === '<false/>') return false
    if (tag === '<plist version="1.0">' || tag?.startsWith('<plist')) return value(next())
    return ''
  }
  return value(next())
}

export function diskutilInfo(id: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('diskutil', ['info', '-plist', id], { timeout: 15_000, maxBuffer: 4 << 20 }, (err, out) => {
      if (err) reject(err)
      else resolve(out)
    })
  })
}

// Partition-table content types, used when diskutil info has nothing better.
const CONTENT_FS: Record<string, string> = {
  DOS_FAT_32: 'FAT32', Windows_FAT_32: 'FAT32', DOS_FAT_16: 'FAT16', Windows_FAT_16: 'FAT16', DOS_FAT_12: 'FAT12',
  Windows_NTFS: 'NTFS', Apple_HFS: 'HFS+', Apple_APFS: 'APFS',
}

/**
 * Null means "nothing known" and lets parseDiskutil go on to the partition's content type.
 */
function infoFs(info: Record<string, PlistValue> | undefined): string | null {
  if (!info) return null
  const type = String(info.FilesystemType ?? '').toLowerCase()
  const name = String(info.FilesystemName ?? '')
  if (type === 'msdos') {
    // The msdos type doesn't tell the FAT width, so it is read from the name; a name without one
    // counts as FAT32.
    const m = name.match(/FAT(12|16|32)/i)
    return m ? `FAT${m[1]}` : 'FAT32'
  }
  const table: Record<string, string> = { exfat: 'exFAT', ntfs: 'NTFS', hfs: 'HFS+', apfs: 'APFS', ufsd_ntfs: 'NTFS' }
  // An unlisted type shows its own name; an empty name becomes null so that the caller's fallback
  // still applies.
  return table[type] ?? (name || null)
}

function busName(info: Record<string, PlistValue> | undefined): string {
  const bus = String(info?.BusProtocol ?? '')
  if (/secure digital|sd/i.test(bus)) return 'SD'
  return bus || 'USB'
}

type Info = Record<string, PlistValue>

/** The disks of diskutil's listing; `infos` holds "diskutil info" of disks and partitions by identifier. */
export function parseDiskutil(xml: string, infos: Map<string, string> = new Map()): DiskRecord[] {
  const root = parsePlist(xml) as Record<string, PlistValue>
  const all = (root.AllDisksAndPartitions ?? []) as Array<Record<string, PlistValue>>
  // A disk or partition without info gives undefined, and the fields below then rest on the
  // listing alone.
  const info = (id: string): Info | undefined => {
    const text = infos.get(id)
    if (!text) return undefined
    try {
      return parsePlist(text) as Info
    } catch {
      return undefined
    }
  }
  return all.map((d) => {
    const id = String(d.DeviceIdentifier ?? '')
    const di = info(id)
    const parts = (d.Partitions ?? []) as Array<Record<string, PlistValue>>
    // Takes a partition or a whole disk, since both carry the same keys. Size and volume name come
    // from the listing first, then from info.
    const vol = (p: Record<string, PlistValue>): VolumeRecord => {
      const pid = String(p.DeviceIdentifier ?? '')
      const pi = info(pid)
      const total = Number(p.Size ?? pi?.TotalSize ?? 0)
      // Testing the type keeps a full volume, with 0 free, apart from one whose free space is
      // unknown; the latter shows 0 B used.
      const free = pi && typeof pi.FreeSpace === 'number' ? pi.FreeSpace : null
      return {
        letter: pid,
        FSType: infoFs(pi) ?? CONTENT_FS[String(p.Content ?? '')] ?? (String(p.Content ?? '') || 'Unknown'),
        CapacityTotal: capacityText(total),
        UsedCap: capacityText(free === null ? 0 : Math.max(0, total - free)),
        name: String(p.VolumeName ?? pi?.VolumeName ?? pid),
      }
    }
    // A disk without partitions but with a content type becomes its own single volume; with
    // neither, it has no volumes.
    const data = parts.length > 0 ? parts.map(vol) : d.Content ? [vol(d)] : []
    const media = String(di?.MediaName ?? '').trim()
    return { PhysicalNumber: `/dev/${id}`, name: media || id, data, InterfaceType: busName(di), Capacity: capacityText(Number(d.Size ?? 0)) }
  })
}

/** The external physical disks, each disk and partition described by diskutil info. */
export async function listDarwinDisks(
  run: { list(): Promise<string>; info(id: string): Promise<string> } = { list: diskutilPlist, info: diskutilInfo },
): Promise<DiskRecord[]> {
  const xml = await run.list()
  const root = parsePlist(xml) as Record<string, PlistValue>
  // Disk and partition identifiers in one flat list. Only forms such as disk4 or disk4s1 pass the
  // filter, so an empty or odd identifier never becomes a diskutil argument.
  const ids = ((root.AllDisksAndPartitions ?? []) as Array<Record<string, PlistValue>>).flatMap((d) => [
    String(d.DeviceIdentifier ?? ''),
    ...((d.Partitions ?? []) as Array<Record<string, PlistValue>>).map((p) => String(p.DeviceIdentifier ?? '')),
  ]).filter((id) => /^disk\d+(s\d+)?$/.test(id))
  const infos = new Map<string, string>()
  await Promise.all(ids.map(async (id) => {
    // A failed query only leaves its identifier out of the map; a failed listing above rejects the
    // whole call.
    const text = await run.info(id).catch(() => '')
    if (text) infos.set(id, text)
  }))
  return parseDiskutil(xml, infos)
}
