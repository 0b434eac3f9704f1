// External physical disks on macOS from diskutil's property-list output.
import { execFile } from 'node:child_process'
import type { DiskRecord, VolumeRecord } from './index.js'
import { capacityText } from './sizes.js'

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
  const tokens = xml.replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>/g, '').match(/<[^>]+>|[^<]+/g) ?? []
  let i = 0
  const unescape = (s: string) =>
    s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&')
  const next = () => {
    while (i < tokens.length && !tokens[i].startsWith('<')) i++
    return tokens[i++]
  }
  const text = (close: string) => {
    let s = ''
    while (i < tokens.length && tokens[i] !== close) s += tokens[i++]
    i++
    return unescape(s)
  }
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
    if (tag === '<integer>' || tag === '<real>') return Number(text(tag.replace('<', '</')))
    if (tag === '<true/>') return true
    if (tag === '<false/>') return false
    if (tag === '<plist version="1.0">' || tag?.startsWith('<plist')) return value(next())
    return ''
  }
  return value(next())
}

const CONTENT_FS: Record<string, string> = {
  DOS_FAT_32: 'FAT32', Windows_FAT_32: 'FAT32', DOS_FAT_16: 'FAT16', Windows_FAT_16: 'FAT16', DOS_FAT_12: 'FAT12',
  Windows_NTFS: 'NTFS', Apple_HFS: 'HFS+', Apple_APFS: 'APFS', 'Microsoft Basic Data': 'exFAT',
}

export function parseDiskutil(xml: string): DiskRecord[] {
  const root = parsePlist(xml) as Record<string, PlistValue>
  const all = (root.AllDisksAndPartitions ?? []) as Array<Record<string, PlistValue>>
  return all.map((d) => {
    const id = String(d.DeviceIdentifier ?? '')
    const parts = (d.Partitions ?? []) as Array<Record<string, PlistValue>>
    const vol = (p: Record<string, PlistValue>): VolumeRecord => ({
      letter: String(p.DeviceIdentifier ?? ''),
      FSType: CONTENT_FS[String(p.Content ?? '')] ?? String(p.Content ?? 'Unknown'),
      CapacityTotal: capacityText(Number(p.Size ?? 0)),
      UsedCap: '0 B',
      name: String(p.VolumeName ?? p.DeviceIdentifier ?? ''),
    })
    const data = parts.length > 0 ? parts.map(vol) : d.Content ? [vol(d)] : []
    return { PhysicalNumber: `/dev/${id}`, name: id, data, InterfaceType: 'USB', Capacity: capacityText(Number(d.Size ?? 0)) }
  })
}
