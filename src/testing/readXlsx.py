"""Reads an XLSX file with openpyxl and prints what a spreadsheet sees, as JSON."""
import datetime
import json
import sys

import openpyxl

book = openpyxl.load_workbook(sys.argv[1])
out = {"sheets": book.sheetnames, "rows": [], "widths": {}}
sheet = book.worksheets[0]
out["freeze"] = sheet.freeze_panes
setup = sheet.page_setup
out["print"] = {
    "orientation": setup.orientation,
    "fitToPage": bool(sheet.sheet_properties.pageSetUpPr and sheet.sheet_properties.pageSetUpPr.fitToPage),
    "fitToWidth": setup.fitToWidth,
    "fitToHeight": setup.fitToHeight,
    "titleRows": sheet.print_title_rows,
}
for letter, dimension in sheet.column_dimensions.items():
    out["widths"][letter] = dimension.width
for row in sheet.iter_rows():
    cells = []
    for cell in row:
        value = cell.value
        if isinstance(value, datetime.datetime):
            # The cell has no zone: read it as a wall clock in the zone this process runs in.
            value = {"datetime": value.isoformat(), "epochMs": round(value.timestamp() * 1000)}
        cells.append({"type": cell.data_type, "value": value, "format": cell.number_format, "bold": bool(cell.font and cell.font.b)})
    out["rows"].append(cells)
json.dump(out, sys.stdout, ensure_ascii=False)
